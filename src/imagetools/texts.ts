// What the image tools tell the user, in one place: a translation of the interface starts here.

export const IMAGE_TOOL_TEXTS = {
  /** A picture that neither the PNG codec nor the image library can read. */
  notAPng: '不是有效的 PNG 图片（文件已损坏或不是 PNG）',
} as const;
