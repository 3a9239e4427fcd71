// Rows a language keeps identical to the English text on purpose. Any other row of a language
// that reads exactly as the English row is counted as untranslated: a translator who copied the
// English text has not translated it, even though the tables give the key.
//
// Keep this list short. A row belongs here only for one of the reasons given below; an ordinary
// word that happens to be spelt alike is translated with another word of the language instead.

const ALL_BUT_CHINESE = ['id', 'ja', 'ko', 'pt', 'ru', 'tr', 'vi'];

/** key → languages whose text of the key is the English text on purpose. */
export const SAME_AS_ENGLISH = {
  // Rows the product fixes in English for these languages.
  nodeConnectionFailMiddle: ALL_BUT_CHINESE, // ", " between two highlighted names
  subaccountSchemeCompatible: ['id', 'ko', 'pt', 'ru', 'tr', 'vi'], // wallet and chain names
  album: ['id', 'vi'],
  antiMev: ['id', 'pt'],
  chatFile: ['id'],
  data: ['id'],
  global: ['id', 'pt'],
  marketCapShort: ['vi'],
  popular: ['pt'],
  privateKeyTabUniversal: ['id', 'pt', 'vi'],
  relayAdmin: ['id'],
  swapHistoryStatusLabel: ['id'],
  swapHistoryTotal: ['pt'],
  top10: ['vi'],
  transfer: ['id'],
  transferBtn: ['id'],
  volume: ['id', 'pt'],

  // Names, codes and punctuation: nothing in them to translate.
  vorlaIdLabel: ['id', 'ko', 'pt', 'ru', 'vi'], // "Vorla ID : …", the product's name and its id
  reviewLineLabelled: ['id', 'ko', 'pt', 'ru', 'tr', 'vi'], // "{label}: {value}", a colon between two texts
  nftId: ['ja', 'ko', 'zh'], // "NFT ID", written with the Latin abbreviation
  nfts: ['pt'], // "NFTs", the abbreviation's plural
  memo: ['id', 'zh'], // "Memo", the Cosmos transaction field (fixed so in Indonesian)
  btcScriptOutput: ['pt'], // "script:…", the output's locking script, a Bitcoin term kept in English

  // The language's own word, spelt as in English.
  ok: ['ja', 'pt', 'vi'], // "OK", the button label these languages write in Latin letters
  marketplaceAssetToken: ['id', 'pt', 'tr', 'vi'], // "token", the word these languages borrow
  slippage: ['id', 'pt'], // the trade term these languages use, as in their other slippage rows
  chatVideo: ['id', 'tr', 'vi'],
  chatPreviewVideo: ['id', 'tr', 'vi'], // "[Video]", the same word as `chatVideo`
  passwordStrengthNormal: ['tr'],
  reviewKindTransfer: ['id', 'tr'], // "Transfer", the glossaries' word for a token transfer
};
