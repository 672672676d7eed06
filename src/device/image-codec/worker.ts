// The image codec's worker thread: decodes the formats read in JavaScript, filters and deflates
// PNG bands of shared pixels, and maps fresh shared memory by writing into it, so none of that
// work holds the event loop.
import { parentPort } from "node:worker_threads";
import { compressBand } from "./png/band.ts";
import type { WorkerReply, WorkerRequest } from "./worker-pool.ts";

const PAGE = 4096;

const port = parentPort;
if (port === null) throw new Error("the PNG worker runs only as a worker thread");

/** A whole buffer can be moved to the main thread; a view of part of one is copied first. */
function movable(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
}

port.on("message", (request: WorkerRequest) => {
  void answer(request).then(({ reply, transfer }) => port.postMessage(reply, transfer));
});

async function answer(request: WorkerRequest): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  let reply: WorkerReply;
  const transfer: ArrayBuffer[] = [];
  try {
    switch (request.kind) {
      case "decode": {
        // The decoders load only in a worker that is asked to decode.
        const { decodeRare } = await import("./rare-formats.ts");
        const decoded = await decodeRare(request.format, request.bytes, request.maxPixels);
        if ("png" in decoded) {
          const png = movable(decoded.png);
          transfer.push(png.buffer as ArrayBuffer);
          reply = { ok: true, kind: "png", png };
        } else {
          const data = movable(decoded.data);
          transfer.push(data.buffer as ArrayBuffer);
          reply = { ok: true, kind: "picture", width: decoded.width, height: decoded.height, channels: decoded.channels, data };
        }
        break;
      }
      case "band": {
        const band = compressBand({
          pixels: new Uint8Array(request.buffer, request.byteOffset, request.byteLength),
          width: request.width,
          rowStart: request.rowStart,
          rowEnd: request.rowEnd,
          last: request.last,
        });
        // zlib may hand back a view of a larger or pooled buffer.
        const owned = movable(band.deflated);
        transfer.push(owned.buffer as ArrayBuffer);
        reply = { ok: true, kind: "band", deflated: owned, adler: band.adler, crc: band.crc, filteredLength: band.filteredLength };
        break;
      }
      case "touch": {
        // Fresh memory is all zeros already; writing a zero maps each page without changing it.
        const bytes = new Uint8Array(request.buffer);
        for (let i = 0; i < bytes.length; i += PAGE) bytes[i] = 0;
        reply = { ok: true, kind: "done" };
        break;
      }
      case "place": {
        new Uint8Array(request.target).set(request.bytes, request.offset);
        reply = { ok: true, kind: "done" };
        break;
      }
    }
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  return { reply, transfer };
}
