/** The picker needs no start-up work here; the camera and gallery adapters come with the form. */
export function registerImagePicker(): void {}
