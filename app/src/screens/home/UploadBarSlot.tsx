// Where the upload queue's progress bar sits at the bottom of the home and customer screens.
// The bar itself belongs to the upload queue; until it exists the slot stays empty.
export function UploadBarSlot() {
  return null;
}
