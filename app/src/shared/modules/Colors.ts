import { FastAverageColor } from 'fast-average-color';

/** Reads the dominant colour of an image as red, green and blue; fails when it cannot. */
export type DominantColourReader = (imageAddress: string) => Promise<readonly number[]>;

const BRIGHTNESS_LIMIT = 186;

/** The default reader: the image is loaded by the page and its dominant colour measured. */
const readDominantColour: DominantColourReader = async (imageAddress) => {
  const reader = new FastAverageColor();
  try {
    return (await reader.getColorAsync(imageAddress, { algorithm: 'dominant' })).value;
  } finally {
    reader.destroy();
  }
};

/** Colours picked from a picture: the promo bar's background and the text on it. */
export class Colors {
  /** The dominant colour as "#rrggbb", or nothing on any failure. */
  static async getColorFromImage(imageAddress: string, read: DominantColourReader = readDominantColour): Promise<string | undefined> {
    try {
      const [red, green, blue] = await read(imageAddress);
      if (![red, green, blue].every((part) => typeof part === 'number' && Number.isFinite(part))) return undefined;
      return Colors.rgbToHex(red!, green!, blue!);
    } catch {
      return undefined;
    }
  }

  /** "#000000" or "#ffffff" for text on the picture's dominant colour, or nothing without one. */
  static async getTextColorFromImage(imageAddress: string, read: DominantColourReader = readDominantColour): Promise<string | undefined> {
    const colour = await Colors.getColorFromImage(imageAddress, read);
    return colour === undefined ? undefined : Colors.pickTextColorBasedOnBgColorSimple(colour, '#ffffff', '#000000');
  }

  /** The dark colour on a bright background (weighted brightness above 186), else the light one. */
  static pickTextColorBasedOnBgColorSimple(background: string, light: string, dark: string): string {
    const digits = background.startsWith('#') ? background.slice(1) : background;
    const red = Number.parseInt(digits.slice(0, 2), 16);
    const green = Number.parseInt(digits.slice(2, 4), 16);
    const blue = Number.parseInt(digits.slice(4, 6), 16);
    return red * 0.299 + green * 0.587 + blue * 0.114 > BRIGHTNESS_LIMIT ? dark : light;
  }

  static rgbToHex(red: number, green: number, blue: number): string {
    return `#${Colors.componentToHex(red)}${Colors.componentToHex(green)}${Colors.componentToHex(blue)}`;
  }

  static componentToHex(component: number): string {
    return Math.round(Math.min(255, Math.max(0, component))).toString(16).padStart(2, '0');
  }
}
