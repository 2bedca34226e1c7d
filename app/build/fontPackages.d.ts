// These packages ship no types; here is the part of their interfaces the icon font build and its tests use.

declare module 'subset-font' {
  export interface SubsetFontOptions {
    /** 'sfnt' and 'truetype' are plain TrueType; the default is the input's format */
    targetFormat?: 'sfnt' | 'truetype' | 'woff' | 'woff2'
    /** tables to leave out besides those HarfBuzz drops by itself (four-character tags) */
    dropTables?: string[]
    preserveNameIds?: number[]
    noHinting?: boolean
  }
  /** The font with only the glyphs of the characters in `text`. */
  export default function subsetFont(font: Buffer, text: string, options?: SubsetFontOptions): Promise<Buffer>
}

// subset-font's own converter between the containers (the tests read the fonts it writes with it)
declare module 'fontverter' {
  const fontverter: {
    convert(font: Buffer, to: 'sfnt' | 'truetype' | 'woff' | 'woff2', from?: 'sfnt' | 'truetype' | 'woff' | 'woff2'): Promise<Buffer>
  }
  export default fontverter
}
