/**
 * The Cosmos SDK REST (LCD) route of the latest block. The chains' bases are
 * LCD servers, which have no Tendermint RPC routes (such as "abci_info").
 */
export const COSMOS_LATEST_BLOCK_PATH = 'cosmos/base/tendermint/v1beta1/blocks/latest';
