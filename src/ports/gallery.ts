/** The gallery's answer; a failure on its side is a result with the flag off, never a thrown error. */
export interface GallerySaveResult {
  readonly isSuccess: boolean;
  readonly errorMessage: string | null;
}

export interface SaveImageRequest {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly quality: number;
  /** Such as "jpg", "png" or "gif". */
  readonly extension: string;
  /** Such as "Pictures/Zelto". */
  readonly relativePath: string;
  readonly skipIfExists: boolean;
}

export interface SaveFileRequest {
  readonly path: string;
  readonly name: string;
  readonly relativePath: string;
  readonly skipIfExists: boolean;
}

/** The device's shared picture and movie collections. */
export interface GallerySaver {
  saveImage(request: SaveImageRequest): Promise<GallerySaveResult>;
  saveFile(request: SaveFileRequest): Promise<GallerySaveResult>;
}
