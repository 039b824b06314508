// Settings of the build, fixed when the application is built.

/** Host on which offline-worker registrations and caches are removed instead of made. */
export const DEV_HOST: string = import.meta.env.VITE_FOLWEN_DEV_HOST ?? "";

/** Version name of the offline cache. */
export const CACHE_VERSION = "v0.19.0-20261025";

/** Address prefixes of the online dictionaries a look-up opens outside the shells. */
export const CHINESE_DICTIONARY_URL = "https://www.moedict.tw/";
export const WIKI_DICTIONARY_URL = "https://en.wiktionary.org/wiki/";
