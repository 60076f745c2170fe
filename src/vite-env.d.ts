/// <reference types="vite/client" />

// Settings of a build, passed as environment variables to `vite build`.
interface ImportMetaEnv {
  /** Base address of the journal server; empty switches the cloud features off. */
  readonly VITE_SERVER?: string;
  /** Base address of the product site; empty hides the links to it. */
  readonly VITE_SITE?: string;
  /** The app's page in RuStore (Android builds). */
  readonly VITE_RUSTORE?: string;
  /** Site-ownership code of Google Search Console for the product site; empty writes no tag. */
  readonly VITE_VERIFY_GOOGLE?: string;
  /** Site-ownership code of Yandex Webmaster (16 lower-case hexadecimal digits); empty writes no tag. */
  readonly VITE_VERIFY_YANDEX?: string;
  /** The note on the journal server's AI in the dialog «Подключение ИИ»; empty shows none. */
  readonly VITE_AI_NOTE?: string;
  /** The WebDAV root of the copy to disk instead of Yandex Disk's (a disk of one's own). */
  readonly VITE_WEBDAV_ROOT?: string;
}
