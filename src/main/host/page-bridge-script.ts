// The script that puts the bridge on the page's window before the page's own scripts run. It
// takes the host's binding into its closure and removes it from the window, so the page reaches
// the back end only through the bridge's members. Answers and pushes come back through one
// receiver that acts only for callers who give the key held in the script's closure.
//
// Before the bridge, the script closes the ways out of the page that need no request of the
// page's own: it removes the WebRTC peer connection (whose packets no request interception
// sees), keeps the main frame at its origin when a script, a link or a drop would take it to an
// address that loads without a request (about:blank, data:, blob:, a file), cancels the drop of
// files and links on the page, and lets no middle-, Ctrl-, Shift- or Cmd-click open a link in
// another window. It runs in every frame; the page's scripts cannot undo any of it.

/** The bridge's members: request members by channel, subscription members by push channel. */
export interface BridgeMembers {
  readonly requests: Readonly<Record<string, string>>;
  readonly pushes: Readonly<Record<string, string>>;
}

/** The names and key one window's bridge script is made with. */
export interface BridgeScriptNames {
  /** The binding through which the script sends requests. */
  readonly bindingName: string;
  /** The window property that holds the receiver of answers and pushes. */
  readonly receiverName: string;
  /** The key the receiver demands. */
  readonly receiverKey: string;
}

/** The name of the bridge object on the page's window. */
export const BRIDGE_OBJECT_NAME = "quillDesk";

/**
 * The function the host calls in the page to hand over an answer or a push; every value is a
 * call argument. Arguments: receiver name, key, then "answer", id, ok, the value's JSON text
 * (or the failure's message), the number of its transfer when it came in parts, and the
 * record's members whose texts crossed apart, each with its transfer; or "push", channel, the
 * payload's JSON text and its transfer; or "part", transfer, one part of a long text, the parts
 * of a transfer coming in order before the call they belong to (`bridge-delivery.ts`); or
 * "file", id, the answer file's token, which of the answer's texts it holds (0 for the JSON, then
 * each member's), how many there are, its length and the members, which returns the input
 * element the host then sets that file on (`answer-files.ts`).
 */
export const DELIVER_FUNCTION = `function (receiverName, ...rest) {
  const receiver = window[receiverName];
  if (typeof receiver === "function") return receiver(...rest);
}`;

/** The names under which the page could reach the WebRTC peer connection. */
export const PEER_CONNECTION_NAMES = Object.freeze([
  "RTCPeerConnection",
  "webkitRTCPeerConnection",
]);

// Every method and getter the guards use at the time of an event is taken now, before the page's
// scripts could replace it on its prototype.
const PAGE_GUARDS = `for (const name of ${JSON.stringify(PEER_CONNECTION_NAMES)}) {
    try { delete window[name]; } catch {}
  }
  const uncurry = (method) => Function.prototype.call.bind(method);
  const getter = (prototype, name) => uncurry(Object.getOwnPropertyDescriptor(prototype, name).get);
  const preventDefault = uncurry(Event.prototype.preventDefault);
  const cancelable = getter(Event.prototype, "cancelable");
  const startsWith = uncurry(String.prototype.startsWith);
  const origin = location.origin;
  if (window.top === window && origin !== "null" && typeof NavigateEvent === "function") {
    const destination = getter(NavigateEvent.prototype, "destination");
    const destinationUrl = getter(NavigationDestination.prototype, "url");
    navigation.addEventListener("navigate", (event) => {
      const target = destinationUrl(destination(event));
      if (target !== origin && !startsWith(target, origin + "/") && cancelable(event)) {
        preventDefault(event);
      }
    });
  }
  const dataTransfer = getter(DragEvent.prototype, "dataTransfer");
  const types = getter(DataTransfer.prototype, "types");
  const carriesAddress = (event) => {
    const transfer = dataTransfer(event);
    const kinds = transfer ? types(transfer) : [];
    for (let index = 0; index < kinds.length; index += 1) {
      if (kinds[index] === "Files" || kinds[index] === "text/uri-list") return true;
    }
    return false;
  };
  for (const type of ["dragover", "drop"]) {
    window.addEventListener(type, (event) => { if (carriesAddress(event)) preventDefault(event); }, true);
  }
  const button = getter(MouseEvent.prototype, "button");
  const modified = ["ctrlKey", "metaKey", "shiftKey"].map((name) => getter(MouseEvent.prototype, name));
  const composedPath = uncurry(Event.prototype.composedPath);
  const matches = uncurry(Element.prototype.matches);
  const opensElsewhere = (event) =>
    button(event) === 1 ||
    (button(event) === 0 && (modified[0](event) || modified[1](event) || modified[2](event)));
  const onLink = (event) => {
    const nodes = composedPath(event);
    for (let index = 0; index < nodes.length; index += 1) {
      try {
        if (matches(nodes[index], "a[href], area[href], a[*|href]")) return true;
      } catch {}
    }
    return false;
  };
  for (const type of ["click", "auxclick"]) {
    window.addEventListener(type, (event) => {
      if (opensElsewhere(event) && onLink(event)) preventDefault(event);
    }, true);
  }`;

export function pageBridgeScript(members: BridgeMembers, names: BridgeScriptNames): string {
  const constants = JSON.stringify({ ...names, objectName: BRIDGE_OBJECT_NAME, ...members });
  return `(() => {
  "use strict";
  const settings = ${constants};
  ${PAGE_GUARDS}
  const binding = window[settings.bindingName];
  try { delete window[settings.bindingName]; } catch {}
  if (typeof binding !== "function") return;
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const pending = new Map();
  const receivers = new Map();
  const transfers = new Map();
  let lastId = 0;
  // The whole text of a delivery: its parts, when it came in parts, joined before its last one.
  const whole = (text, transfer) => {
    if (transfer === undefined) return text;
    const parts = transfers.get(transfer) ?? [];
    transfers.delete(transfer);
    parts.push(text);
    return parts.join("");
  };
  const value = (text) => (text === undefined ? undefined : parse(text));
  // An answer file: read once the host has set it on its input (in a few slices at once, which
  // the browser reads side by side), its text decoded, its token handed back so that the host
  // removes it; the answer is whole once each of its texts has come.
  const createElement = uncurry(Document.prototype.createElement);
  const setInputType = uncurry(Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "type").set);
  const inputFiles = getter(HTMLInputElement.prototype, "files");
  const fileAt = uncurry(FileList.prototype.item);
  const listen = uncurry(EventTarget.prototype.addEventListener);
  const sliceBlob = uncurry(Blob.prototype.slice);
  const blobSize = getter(Blob.prototype, "size");
  const bytesOf = uncurry(Blob.prototype.arrayBuffer);
  const decodeText = uncurry(TextDecoder.prototype.decode);
  const setBytes = uncurry(Uint8Array.prototype.set);
  const all = Promise.all.bind(Promise);
  const units = new TextDecoder("utf-16le", { ignoreBOM: true });
  const SLICE_BYTES = 1 << 22;
  const SLICES = 4;
  const fileBytes = async (file) => {
    const size = blobSize(file);
    const step = Math.max(SLICE_BYTES, Math.ceil(size / SLICES));
    const starts = [];
    for (let start = 0; start < size; start += step) starts.push(start);
    const slices = await all(starts.map((start) => bytesOf(sliceBlob(file, start, start + step))));
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const slice of slices) {
      const part = new Uint8Array(slice);
      setBytes(bytes, part, at);
      at += part.length;
    }
    if (at !== size) throw new Error("the answer arrived incomplete");
    return bytes;
  };
  // The texts of each answer that crosses as files, by request, until all have come.
  const fileAnswers = new Map();
  const readAnswerFile = async (id, token, index, count, length, members, input) => {
    let text;
    let failure;
    try {
      const bytes = await fileBytes(fileAt(inputFiles(input), 0));
      if (bytes.length !== 2 * length) throw new Error("the answer arrived incomplete");
      text = decodeText(units, bytes);
    } catch (error) {
      failure = error;
    }
    binding(stringify({ read: token }));
    const entry = pending.get(id);
    if (!entry) { fileAnswers.delete(id); return; }
    if (failure !== undefined) { pending.delete(id); fileAnswers.delete(id); entry.reject(failure); return; }
    let texts = fileAnswers.get(id);
    if (!texts) { texts = { values: [], left: count }; fileAnswers.set(id, texts); }
    texts.values[index] = text;
    texts.left -= 1;
    if (texts.left > 0) return;
    pending.delete(id);
    fileAnswers.delete(id);
    let answer;
    try { answer = parse(texts.values[0]); } catch (error) { entry.reject(error); return; }
    members.forEach((member, place) => { answer[member] = texts.values[place + 1]; });
    entry.resolve(answer);
  };
  // A text that crossed apart, its parts joined as they are, the one copy made when it is read.
  const apart = (transfer) => {
    const parts = transfers.get(transfer) ?? [];
    transfers.delete(transfer);
    let text = "";
    for (const part of parts) text += part;
    return text;
  };
  const receive = (key, kind, first, second, third, fourth, fifth, sixth) => {
    if (key !== settings.receiverKey) return;
    if (kind === "file") {
      const input = createElement(document, "input");
      setInputType(input, "file");
      listen(input, "change", () => { void readAnswerFile(first, second, third, fourth, fifth, sixth, input); }, { once: true });
      return input;
    }
    if (kind === "part") {
      const parts = transfers.get(first);
      if (parts) parts.push(second);
      else transfers.set(first, [second]);
    } else if (kind === "answer") {
      fileAnswers.delete(first);
      const entry = pending.get(first);
      const text = whole(third, fourth);
      if (!entry) return;
      pending.delete(first);
      if (!second) {
        entry.reject(new Error(String(text)));
        return;
      }
      const texts = Array.isArray(fifth) ? fifth.map(([member, transfer]) => [member, apart(transfer)]) : [];
      let answer;
      try { answer = value(text); } catch (error) { entry.reject(error); return; }
      for (const [member, memberText] of texts) answer[member] = memberText;
      entry.resolve(answer);
    } else if (kind === "push") {
      const text = whole(second, third);
      const listeners = receivers.get(first);
      if (!listeners || listeners.size === 0) return;
      let payload;
      try { payload = value(text); } catch (error) { console.error(error); return; }
      for (const listener of [...listeners]) {
        try { listener(payload); } catch (error) { console.error(error); }
      }
    }
  };
  Object.defineProperty(window, settings.receiverName, { value: receive });
  const bridge = {};
  for (const [member, channel] of Object.entries(settings.requests)) {
    bridge[member] = (...args) => new Promise((resolve, reject) => {
      const id = ++lastId;
      let message;
      try { message = stringify({ id, channel, args }); } catch (error) { reject(error); return; }
      pending.set(id, { resolve, reject });
      binding(message);
    });
  }
  for (const [member, channel] of Object.entries(settings.pushes)) {
    bridge[member] = (listener) => {
      const receiver = (payload) => listener(payload);
      let listeners = receivers.get(channel);
      if (!listeners) { listeners = new Set(); receivers.set(channel, listeners); }
      listeners.add(receiver);
      return () => { listeners.delete(receiver); };
    };
  }
  Object.defineProperty(window, settings.objectName, {
    value: Object.freeze(bridge),
    enumerable: true,
  });
})();
`;
}
