// The app logo's address, for the splash, the forms and the message cards. Alone in its module: the
// start-up code carries all that the first screens share with the rest, the map page's pictures too.
export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/logo/logo.png`;
