/** Opens the wallet's unlock for the chat identity; true once it can sign. */
export type MarketplaceUnlock = () => Promise<boolean>;

/** True when the identity can sign, asking for the unlock first while it cannot. */
export async function ensureSigner(
  canSign: () => boolean,
  unlock: MarketplaceUnlock,
): Promise<boolean> {
  if (canSign()) return true;
  return (await unlock()) && canSign();
}
