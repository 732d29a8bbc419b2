// A phone reads the app's fonts from its own package once the shell asks for them; only the
// browser build starts fetching them early (`earlyFonts.web.ts`).
export {};
