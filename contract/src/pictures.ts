/**
 * The widths at which the server makes smaller WebP copies of stored pictures
 * (`/uploads/<path>?w=<width>`); no other width is made.
 */
export const PICTURE_WIDTHS = [96, 160, 360, 720] as const
export type PictureWidth = (typeof PICTURE_WIDTHS)[number]
