export enum HomeScreenPhase {
  adQuestion = 'adQuestion',
  pickImage = 'pickImage',
  viewImage = 'viewImage',
  imageProcessing = 'imageProcessing',
  saveImage = 'saveImage',
}

/** "HomeScreenPhase." followed by the value's name. */
export function phaseText(phase: HomeScreenPhase): string {
  return `HomeScreenPhase.${phase}`;
}
