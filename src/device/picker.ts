import type { MediaPicker, PickedFile, PickerResult } from "../ports/media-picker.ts";

/** What the simulated user does the next time the picker opens. */
export type PickerAnswer = { readonly files: readonly PickedFile[] } | { readonly cancel: true };

export interface PickerRequestRecord {
  readonly seq: number;
  readonly allowMultiple: boolean;
  readonly result: PickerResult;
}

/**
 * The media picker with a simulated user: the next answer is set beforehand and used once; with
 * none set the user cancels. A single-file request takes only the first of the files.
 */
export class DevicePicker implements MediaPicker {
  #next: PickerAnswer | null = null;
  readonly requests: PickerRequestRecord[] = [];
  #listener: ((record: PickerRequestRecord) => void) | null = null;

  onRequest(listener: (record: PickerRequestRecord) => void): void {
    this.#listener = listener;
  }

  setNext(answer: PickerAnswer | null): void {
    this.#next = answer;
  }

  get next(): PickerAnswer | null {
    return this.#next;
  }

  async pickMedia(options: { readonly allowMultiple: boolean }): Promise<PickerResult> {
    const answer = this.#next;
    this.#next = null;
    const result: PickerResult =
      answer === null || "cancel" in answer || answer.files.length === 0
        ? { kind: "cancelled" }
        : { kind: "picked", files: options.allowMultiple ? [...answer.files] : answer.files.slice(0, 1) };
    const record: PickerRequestRecord = { seq: this.requests.length + 1, allowMultiple: options.allowMultiple, result };
    this.requests.push(record);
    this.#listener?.(record);
    return result;
  }
}
