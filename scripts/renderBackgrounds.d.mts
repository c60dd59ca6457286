// Types of the wallpaper renderer (renderBackgrounds.mjs), for the test that checks its output.
export declare const BACKGROUNDS_DIR: string;
export interface BackgroundPicture {
  name: string;
  svg: string;
  width: number;
}
export declare const BACKGROUND_PICTURES: BackgroundPicture[];
export declare function backgroundPath(name: string): string;
export declare function renderBackground(picture: BackgroundPicture): Buffer;
