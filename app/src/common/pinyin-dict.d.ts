// The dictionary module of pinyin-match: reading (no tones) → the characters read so.
declare module 'pinyin-match/src/simplified_dict.js' {
  export const dict: Record<string, string>
}
