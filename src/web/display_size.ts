/** Photos are shown 300 units high: pictures for the screen are made for at least twice that. */
export function displayPixelHeight(): number {
  const density = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
  return Math.ceil(300 * Math.max(2, density));
}
