/**
 * The EVM signer of a raw private key. Callers load this module with a
 * dynamic import when they sign, so the signing code stays out of the app's
 * first chunk; importing the name here, not viem's whole accounts entry,
 * keeps that lazy chunk to what signing needs.
 */
export { privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
