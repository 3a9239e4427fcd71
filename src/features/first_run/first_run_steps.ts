// The first run's screens after the language choice: a chunk of their own, fetched while
// the language screen is up (or shown by the launch gate when the first run resumes there).
export { CreateWalletTypeScreen } from './create_wallet_type_screen';
export { SelectCurrencyScreen } from './select_currency_screen';
