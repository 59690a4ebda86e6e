/** Every text the backend shows to a user, in Uyghur. */
export const messages = {
  signatureMissing: 'ئىمزا كەم، تەلەپ رەت قىلىندى',
  signatureWrong: 'ئىمزا خاتا، تەلەپ رەت قىلىندى',
  timestampRejected: 'تەلەپ ۋاقتى توغرا ئەمەس، ئۈسكۈنىنىڭ ۋاقتىنى تەكشۈرۈڭ',
  nonceReplayed: 'بۇ تەلەپ ئىلگىرى ئىشلىتىلگەن، رەت قىلىندى',
  signInFirst: 'ئاۋۋال كىرىڭ',
  tokenRejected: 'كىرىش ئۈنۈمسىز ياكى ۋاقتى ئۆتكەن، قايتا كىرىڭ',
  notFound: 'تېپىلمىدى',
  videoNotFound: 'فىلىم تېپىلمىدى',
  historyNotFound: 'كۆرۈش خاتىرىسى تېپىلمىدى',
  badParameter: 'پارامېتىر خاتا: ',
  badJson: 'تەلەپ مەزمۇنى JSON ئەمەس',
  bodyTooLarge: 'تەلەپ مەزمۇنى بەك چوڭ',
  unsupportedBody: 'تەلەپ مەزمۇنىنىڭ تىپى قوللانمايدۇ',
  serverError: 'مۇلازىمېتىردا خاتالىق كۆرۈلدى، كېيىن قايتا سىناڭ',
  configBroken: 'سەپلىمە ھۆججىتى بۇزۇلغان',
  vipOnly: 'بۇ قىسىمنى پەقەت VIP ئەزالار كۆرەلەيدۇ',
  noOtherLine: 'باشقا لىنىيە يوق',
  reportReceived: 'ئىنكاسىڭىز تاپشۇرۇۋېلىندى، رەھمەت',
  phoneInvalid: 'يانفۇن نومۇرى توغرا ئەمەس',
  phoneLoginDisabled: 'تېلېفون بىلەن كىرىش ئېچىلمىغان',
  // A function, because the wait differs per request; the phone code route calls it with what is
  // left of the resend interval. That route rounds up and refuses when the result is above 0, so
  // the text names at least 1 second, and asking again after that long passes the interval check.
  // With an interval of 60 and a code sent 12.4 seconds ago, 47.6 seconds remain and the text says
  // 48. Unlike tooManyRequests it does not change to minutes: a wait of 600 is shown as 600
  // seconds.
  codeTooSoon: (seconds: number) => `${seconds} سېكۇنتتىن كېيىن قايتا يوللاڭ`,
  codeWrong: 'تەستىق كودى خاتا',
  codeExpired: 'تەستىق كودىنىڭ ۋاقتى ئۆتتى، قايتا يوللاڭ',
  codeTooManyTries: 'خاتا كىرگۈزۈش بەك كۆپ بولدى، يېڭى كود يوللاڭ',
  smsFailed: 'تەستىق كودى يوللانمىدى، كېيىن قايتا سىناڭ',
  planNotFound: 'ئەزالىق يۈرۈشلىكى تېپىلمىدى',
  planNotBuyable: 'بۇ يۈرۈشلىكنى ھازىر سېتىۋالغىلى بولمايدۇ',
  orderNotFound: 'زاكاز تېپىلمىدى',
  orderAlreadyPaid: 'بۇ زاكاز تۆلىنىپ بولغان',
  orderClosed: 'بۇ زاكاز ئېتىلگەن',
  signedOut: 'چىكىندىڭىز',
  /** Over a rate limit: when to try again, in seconds up to a minute and a half, else in minutes. */
  tooManyRequests: (seconds: number) =>
    seconds <= 90
      ? `تەلەپ بەك كۆپ بولدى، ${seconds} سېكۇنتتىن كېيىن قايتا سىناڭ`
      : `تەلەپ بەك كۆپ بولدى، ${Math.ceil(seconds / 60)} مىنۇتتىن كېيىن قايتا سىناڭ`,
} as const;
