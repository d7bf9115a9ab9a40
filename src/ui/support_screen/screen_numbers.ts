// The support screen's measures, shared by its pieces.

export const SCREEN = {
  padX: 16,
  pageMax: 680,
  segH: 38,
  segPill: 240,
  chips: 5,
  firstRows: 40,
  growRows: 120,
  scroll: 350,
  field: 48,
  send: 48,
  att: 44,
  /** The attachment's preview is decoded at this many pixels per logical one. */
  previewScale: 3,
  avatar: 40,
} as const;
