/**
 * Every build-time setting of the page. The defaults run offline against the embedded server at the
 * page's own origin; a deployment overrides them at build time (see README, "Configuration").
 */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface Settings {
  firebase: FirebaseConfig;
  /** Open Graph site address and cover picture. */
  siteUrl: string;
  coverImage: string;
  backendBaseUrl: string;
  facebookAppId: string;
  facebookSdkUrl: string;
  pinterestScriptUrl: string;
  /** The shop link of the image viewer. */
  storefrontUrl: string;
  /** The page framed by the shop page. */
  shopFrameUrl: string;
  instagramUrl: string;
  kofiUrl: string;
  /** Board's first tab. */
  featuredVideoUrl: string;
  /** Board's fifth tab and the archive. */
  infoVideoUrl: string;
}

/** A deployment's changes: any subset of the settings, the database record field by field. */
export type SettingsOverride = Partial<Omit<Settings, 'firebase'>> & {
  firebase?: Partial<FirebaseConfig>;
};

/** An empty `databaseURL` means the page's own origin, which is where the embedded server serves it. */
export const defaultSettings: Settings = {
  firebase: {
    apiKey: 'local-embedded-database-api-key-000000',
    authDomain: 'localhost',
    databaseURL: '',
    projectId: 'vuvere-miravel',
    storageBucket: 'localhost',
    messagingSenderId: '000000000000',
    appId: 'vuvere-miravel-local',
    measurementId: 'G-LOCAL',
  },
  siteUrl: 'http://127.0.0.1:8080/',
  coverImage: 'http://127.0.0.1:8080/assets/cover.png',
  backendBaseUrl: 'https://127.0.0.1:8000',
  facebookAppId: '000000000000000',
  facebookSdkUrl: 'https://connect.facebook.net/en_US/sdk.js',
  pinterestScriptUrl: 'https://assets.pinterest.com/js/pinit.js',
  storefrontUrl: 'https://shop.vuvere-miravel.example/',
  shopFrameUrl: 'https://shop.vuvere-miravel.example/embed',
  instagramUrl: 'https://www.instagram.com/vuvere.miravel/',
  kofiUrl: 'https://ko-fi.com/vuveremiravel',
  featuredVideoUrl: 'https://www.youtube.com/embed/featured-video',
  infoVideoUrl: 'https://www.youtube.com/embed/info-video?controls=0',
};

export function withOverride(base: Settings, override: SettingsOverride): Settings {
  return { ...base, ...override, firebase: { ...base.firebase, ...override.firebase } };
}

/** Replaced by `npm run build` with the contents of the file named by MAGAZINE_SETTINGS. */
declare const MAGAZINE_SETTINGS: SettingsOverride | undefined;

export const settings: Settings = withOverride(
  defaultSettings,
  typeof MAGAZINE_SETTINGS === 'undefined' ? {} : MAGAZINE_SETTINGS,
);
