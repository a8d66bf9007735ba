/**
 * Takes one photo with the device camera, the rear one where the device has a choice. Must be called
 * from a user's gesture (a button's click), as browsers open the camera only then. Gives null when
 * the user cancels.
 */
export function takePhoto(): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset.camera = '';
  document.body.append(input);
  return new Promise<File | null>((resolve) => {
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    input.click();
  });
}
