// Filters and deflates bands of a shared RGBA picture for the PNG encoder, off the event loop.
import { parentPort } from "node:worker_threads";
import { compressBand } from "./band.ts";
import type { BandReply, BandRequest } from "./pool.ts";

const port = parentPort;
if (port === null) throw new Error("the band worker runs only as a worker thread");

port.on("message", (request: BandRequest) => {
  let reply: BandReply;
  const transfer: ArrayBuffer[] = [];
  try {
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
    reply = { ok: true, deflated: owned, adler: band.adler, crc: band.crc, filteredLength: band.filteredLength };
  } catch (error) {
    reply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(reply, transfer);
});
