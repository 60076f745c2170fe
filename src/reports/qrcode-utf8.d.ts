// The UTF-8 conversion that ships with qrcode-generator (aliased in vite.config.ts).
declare module 'qrcode-generator/utf8' {
  export const stringToBytes: (s: string) => number[];
}
