import type { ImagePicker } from '../image_picker.ts';

/**
 * The gallery as a hidden `<input type="file" accept="image/*">`. Its value is emptied before each
 * opening: otherwise choosing the same file as last time fires no `change` (Chromium fires only
 * `cancel`) and would count as no image. A cancel answers null.
 */
export class FileInputImagePicker implements ImagePicker {
  private input: HTMLInputElement | undefined;
  private settle: ((file: File | null) => void) | undefined;

  pickImage(): Promise<File | null> {
    if (typeof document === 'undefined') {
      return Promise.reject(new Error('Only the page has a gallery, not a worker'));
    }
    const input = this.element();
    // A picker opened again before the last one answered: the older opening gets no image.
    this.answer(null);
    input.value = '';
    return new Promise<File | null>((resolve, reject) => {
      this.settle = resolve;
      try {
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (error) {
        this.settle = undefined;
        reject(
          new Error(
            `The image picker did not open (${error instanceof Error ? error.message : String(error)}); ` +
              'it opens only in answer to a tap or click',
            { cause: error },
          ),
        );
      }
    });
  }

  private answer(file: File | null): void {
    const settle = this.settle;
    this.settle = undefined;
    settle?.(file);
  }

  private element(): HTMLInputElement {
    if (this.input !== undefined) return this.input;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.addEventListener('change', () => this.answer(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => this.answer(null));
    document.body.append(input);
    this.input = input;
    return input;
  }
}
