// The measures of the support conversation's bubbles, shared by its pieces.

export const BUBBLE = {
  maxShare: 0.84,
  radius: 18,
  tail: 6,
  padX: 13,
  padY: 9,
  gap: 6,
  pop: 350,
  popRise: 8,
  popScale: 0.98,
  dot: 7,
  dotCycle: 1100,
  dotLift: 4,
  decodeScale: 3,
} as const;
