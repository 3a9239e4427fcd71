/** A marketplace operation refused or failed; the message is fixed English text. */
export class MarketplaceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MarketplaceException';
  }

  override toString(): string {
    return `MarketplaceException: ${this.message}`;
  }
}

/**
 * Texts for MarketplaceException. The badAddress entry is a function because its text names the
 * chain: badAddress('BTC') gives 'Invalid payment address for BTC.'. The `as const` makes the
 * entries readonly and keeps the fixed texts as literal types.
 */
export const MarketplaceMessages = {
  notPublished: 'No relay accepted the event.',
  cannotSign: 'Cannot sign: unlock wallet first',
  badPrice: 'Price must be a positive number.',
  badQuantity: 'Quantity must be at least 1.',
  noItems: 'An order needs at least one item.',
  badAddress: (chain: string) => `Invalid payment address for ${chain}.`,
} as const;
