// The small drawn battery: its colour and the fill value it keeps.

export function electricColour(charge: number): string {
  return charge > 20 ? '#00B561' : '#FF0000';
}

/** The fill value the drawing keeps: the charge divided by 1.4. */
export function electricFill(charge: number): number {
  return charge / 1.4;
}
