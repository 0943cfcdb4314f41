// A virtual display of the window tests' own: an Xvfb server whose screen is kept in a file
// (its -fbdir framebuffer, in XWD form), so that a test can look at what the desktop shows
// around the page, the browser's own bars and bubbles included, which the page cannot see.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { tempFolder } from "./temp-folder.js";

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** The pixel at x, y as 0xRRGGBB. */
  pixel(x: number, y: number): number;
}

export interface VirtualDisplay {
  /** The DISPLAY value, ":<number>". */
  readonly display: string;
  /** What the screen shows now. */
  screen(): Promise<Screen>;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display number with a screen of the given size, 24 bits deep. */
export async function startVirtualDisplay(width = 1400, height = 900): Promise<VirtualDisplay> {
  const folder = await tempFolder("velkari-display-");
  const server: ChildProcess = spawn(
    "Xvfb",
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${width}x${height}x24`,
      "-fbdir",
      folder,
      "-nolisten",
      "tcp",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const file = path.join(folder, "Xvfb_screen0");
  return {
    display: `:${number}`,
    screen: async () => readXwd(await fs.readFile(file)),
    close: async () => {
      if (server.exitCode !== null) return;
      const ended = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGTERM");
      await ended;
    },
  };
}

/** A framebuffer in XWD form: a header of 32-bit big-endian fields, a colour map, the pixels. */
function readXwd(bytes: Buffer): Screen {
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const littleEndian = field(7) === 0;
  const bytesPerPixel = field(11) / 8;
  const bytesPerLine = field(12);
  const start = headerSize + field(19) * 12;
  return {
    width,
    height,
    pixel: (x, y) => {
      const offset = start + y * bytesPerLine + x * bytesPerPixel;
      const value = littleEndian ? bytes.readUInt32LE(offset) : bytes.readUInt32BE(offset);
      return value & 0xffffff;
    },
  };
}
