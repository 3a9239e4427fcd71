/** @deprecated Test support lives in `src/test_support/`; import it from there. */
export * from '../../test_support/wallet_storage_fixture';
