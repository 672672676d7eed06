// The PNG encoder's worker thread: filters and deflates bands of shared pixels, and maps fresh
// shared memory by writing into it, so none of that work holds the event loop.
import { parentPort } from "node:worker_threads";
import { compressBand } from "./band.ts";
import type { WorkerReply, WorkerRequest } from "./pool.ts";

const PAGE = 4096;

const port = parentPort;
if (port === null) throw new Error("the PNG worker runs only as a worker thread");

port.on("message", (request: WorkerRequest) => {
  let reply: WorkerReply;
  const transfer: ArrayBuffer[] = [];
  try {
    switch (request.kind) {
      case "band": {
        const band = compressBand({
          pixels: new Uint8Array(request.buffer, request.byteOffset, request.byteLength),
          width: request.width,
          rowStart: request.rowStart,
          rowEnd: request.rowEnd,
          last: request.last,
        });
        // zlib may hand back a view of a larger or pooled buffer; only a whole buffer is moved.
        const owned = band.deflated.byteOffset === 0 && band.deflated.byteLength === band.deflated.buffer.byteLength
          ? band.deflated
          : band.deflated.slice();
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
  port.postMessage(reply, transfer);
});
