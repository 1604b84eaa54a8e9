export enum HomeScreenPhase {
  adQuestion = 'adQuestion',
  pickImage = 'pickImage',
  viewImage = 'viewImage',
  imageProcessing = 'imageProcessing',
  saveImage = 'saveImage',
}
