/*
 * Checks JSON text byte by byte with a state machine whose whole state lives in fields, so a chunk
 * may end anywhere, even inside an escape or a UTF-8 sequence. `write` takes the chunks in order
 * and `end` must follow the last one, since only it can tell that the text is complete. Open
 * containers form a stack spread over `kinds`, `starts` and `path`, with `depth` as the shared
 * top. Finished scalars and closed containers both pass through `report`, which hands shallow
 * values to the callback, children before their parent. Each refusal is thrown as an `HttpError`
 * with status 400.
 */
import { HttpError } from './http.ts';

/**
 * A JSON checker fed chunk by chunk as a body arrives: it validates the syntax and UTF-8, refuses
 * nesting beyond `maxDepth`, NUL characters and unpaired surrogates (which the two storage engines
 * would keep differently), and reports where the shallow values lie. It keeps a stack of at most
 * `maxDepth` entries and never recurses, so a hostile body costs one pass and no call stack.
 */

export type JsonPath = readonly (string | number)[];

/**
 * Spans are half-open byte offsets: `start` is the value's first byte, `end` is one past its last.
 * Calls come while later text is still unchecked, so treat what they deliver as provisional until
 * `end()` returns.
 */
export interface JsonScanOptions {
  maxDepth: number;
  /** Told of every value at most `depth` levels down, with its byte span in the whole text. */
  onValue?: (path: JsonPath, start: number, end: number) => void;
  /** The deepest values `onValue` hears of; 0 (the default) reports only the root. */
  captureDepth?: number;
}

/**
 * `KeyOrEnd` follows `{` and `Key` follows a comma; keeping them apart is what accepts `{}` but
 * refuses `{"a":1,}`.
 */
const enum S {
  Value,
  AfterValue,
  KeyOrEnd,
  Key,
  Colon,
  Str,
  Escape,
  Unicode,
  Utf8,
  Literal,
  NumMinus,
  NumZero,
  NumInt,
  NumDot,
  NumFrac,
  NumE,
  NumESign,
  NumExp,
  Done,
}

const OBJ = 1;
const ARR = 2;
/**
 * Keys longer than this are still validated in full; only the copy kept for paths is cut, which
 * bounds the memory a huge key can take.
 */
const MAX_KEY_BYTES = 64;
/**
 * Looked up by the first byte of the word; the list holds the bytes that must follow it.
 */
const LITERALS: Record<number, number[]> = {
  0x74: [0x72, 0x75, 0x65], // true
  0x66: [0x61, 0x6c, 0x73, 0x65], // false
  0x6e: [0x75, 0x6c, 0x6c], // null
};

function isWs(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function isDigit(b: number): boolean {
  return b >= 0x30 && b <= 0x39;
}

/**
 * The offsets map letters to 10 to 15: 0x61 - 0x57 = 10 for `a`, 0x41 - 0x37 = 10 for `A`.
 */
function hexValue(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x61 && b <= 0x66) return b - 0x57;
  if (b >= 0x41 && b <= 0x46) return b - 0x37;
  return -1;
}

/** `a.b[2].c` for error messages; the root is "the body". */
export function describePath(path: JsonPath): string {
  let out = '';
  for (const seg of path) out += typeof seg === 'number' ? `[${seg}]` : out === '' ? seg : `.${seg}`;
  return out === '' ? 'the body' : out;
}

export class JsonScanner {
  private state = S.Value;
  /**
   * Bytes in the chunks before the current one. It moves only when `write` finishes a chunk, so
   * inside the loop an absolute offset is `pos + i`.
   */
  private pos = 0;
  private readonly kinds: Uint8Array;
  /**
   * `path[depth - 1]` is the key or index of the child being read in the innermost container. The
   * callback gets this same array, which later bytes change, so a callback that keeps a path must
   * copy it.
   */
  private readonly path: (string | number)[] = [];
  private readonly starts: number[] = [];
  private depth = 0;
  private inKey = false;
  private keyBytes: number[] = [];
  private keyTruncated = false;
  private stringStart = 0;
  private valueStart = 0;
  private hex = 0;
  private hexDigits = 0;
  /**
   * Set between the two halves of an escaped pair. It outlives the chunk, so a pair split across
   * two chunks is still matched.
   */
  private highSurrogate = false;
  private utf8Need = 0;
  private utf8Lo = 0x80;
  private utf8Hi = 0xbf;
  private literal: number[] = [];
  private literalAt = 0;
  private readonly maxDepth: number;
  private readonly captureDepth: number;
  private readonly onValue?: (path: JsonPath, start: number, end: number) => void;

  constructor(options: JsonScanOptions) {
    this.maxDepth = options.maxDepth;
    this.captureDepth = options.captureDepth ?? 0;
    this.onValue = options.onValue;
    // Slot 0 stays unused: `kinds[depth]` describes the innermost open container and `depth` runs
    // from 1 to `maxDepth` while one is open.
    this.kinds = new Uint8Array(options.maxDepth + 1);
  }

  /** Bytes read so far. */
  get length(): number {
    return this.pos;
  }

  /**
   * After a throw the state stays in mid-chunk and `pos` is not advanced, so the scanner cannot go
   * on; `readBody` drops the rest of the body in that case.
   */
  write(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      const b = chunk[i];
      switch (this.state) {
        case S.Str: {
          // Plain printable ASCII is most of any body (base64 audio): skip it in a tight loop.
          while (i < n && !this.highSurrogate) {
            const c = chunk[i];
            if (c < 0x20 || c === 0x22 || c === 0x5c || c >= 0x80) break;
            if (this.inKey) this.keyByte(c);
            i++;
          }
          if (i === n) continue;
          const c = chunk[i];
          // A high surrogate escape must be followed at once by the escape of its low half.
          if (this.highSurrogate && c !== 0x5c) this.fail(this.surrogateMessage());
          if (c === 0x22) {
            this.endString(this.pos + i + 1);
          } else if (c === 0x5c) {
            this.state = S.Escape;
          } else if (c < 0x20) {
            this.syntax();
          } else {
            this.startUtf8(c);
          }
          // The backslash or first UTF-8 byte is kept raw, because `keyName` decodes the key as a
          // whole later.
          if (this.inKey && c !== 0x22) this.keyByte(c);
          i++;
          continue;
        }
        case S.Escape: {
          if (this.inKey) this.keyByte(b);
          if (b === 0x75) {
            this.state = S.Unicode;
            this.hex = 0;
            this.hexDigits = 0;
          } else if (
            b === 0x22 ||
            b === 0x5c ||
            b === 0x2f ||
            b === 0x62 ||
            b === 0x66 ||
            b === 0x6e ||
            b === 0x72 ||
            b === 0x74
          ) {
            // A short escape such as `\n` cannot be the low half that a pending high surrogate
            // needs.
            if (this.highSurrogate) this.fail(this.surrogateMessage());
            this.state = S.Str;
          } else {
            this.syntax();
          }
          i++;
          continue;
        }
        case S.Unicode: {
          if (this.inKey) this.keyByte(b);
          const h = hexValue(b);
          if (h < 0) this.syntax();
          this.hex = (this.hex << 4) | h;
          if (++this.hexDigits === 4) this.codeUnit(this.hex);
          i++;
          continue;
        }
        case S.Utf8: {
          if (b < this.utf8Lo || b > this.utf8Hi) this.fail(`${this.where()} is not valid UTF-8 text`);
          if (this.inKey) this.keyByte(b);
          // Only the first continuation byte can have a narrowed range; the ones after it take the
          // full 0x80 to 0xbf.
          this.utf8Lo = 0x80;
          this.utf8Hi = 0xbf;
          if (--this.utf8Need === 0) this.state = S.Str;
          i++;
          continue;
        }
        case S.Literal: {
          if (b !== this.literal[this.literalAt]) this.syntax();
          i++;
          if (++this.literalAt === this.literal.length) this.endScalar(this.pos + i);
          continue;
        }
        case S.NumMinus:
        case S.NumDot:
        case S.NumESign:
          if (!isDigit(b)) this.syntax();
          this.state =
            this.state === S.NumMinus
              ? b === 0x30
                ? S.NumZero
                : S.NumInt
              : this.state === S.NumDot
                ? S.NumFrac
                : S.NumExp;
          i++;
          continue;
        case S.NumE:
          if (b === 0x2b || b === 0x2d) this.state = S.NumESign;
          else if (isDigit(b)) this.state = S.NumExp;
          else this.syntax();
          i++;
          continue;
        case S.NumZero:
        case S.NumInt:
        case S.NumFrac:
        case S.NumExp: {
          if (isDigit(b)) {
            // A digit after a leading zero is refused, so `01` fails while `0`, `0.5` and `0e1`
            // pass.
            if (this.state === S.NumZero) this.syntax();
            i++;
            continue;
          }
          if (b === 0x2e && (this.state === S.NumZero || this.state === S.NumInt)) {
            this.state = S.NumDot;
            i++;
            continue;
          }
          if ((b === 0x65 || b === 0x45) && this.state !== S.NumExp) {
            this.state = S.NumE;
            i++;
            continue;
          }
          // The number ended before this byte, which is read again after it.
          this.endScalar(this.pos + i);
          // `i` is deliberately not advanced: in `[1,2]` the comma both ends the 1 and must then
          // be handled in the `AfterValue` state.
          continue;
        }
        default:
          break;
      }
      // Reached only between tokens, since the states inside a string, number or literal have
      // already continued the loop. White space inside a token is therefore never skipped.
      if (isWs(b)) {
        i++;
        continue;
      }
      const at = this.pos + i;
      switch (this.state) {
        case S.Value:
          this.startValue(b, at);
          break;
        case S.KeyOrEnd:
          if (b === 0x7d) this.closeContainer(OBJ, at + 1);
          else if (b === 0x22) this.startKey(at);
          else this.syntax();
          break;
        case S.Key:
          if (b === 0x22) this.startKey(at);
          else this.syntax();
          break;
        case S.Colon:
          if (b !== 0x3a) this.syntax();
          this.state = S.Value;
          break;
        case S.AfterValue: {
          const kind = this.kinds[this.depth];
          if (b === 0x2c && kind === OBJ) this.state = S.Key;
          else if (b === 0x2c && kind === ARR) {
            // The index moves on at the comma, so in `[5,7]` the 7 is reported under index 1.
            (this.path[this.depth - 1] as number)++;
            this.state = S.Value;
          } else if (b === 0x7d && kind === OBJ) this.closeContainer(OBJ, at + 1);
          else if (b === 0x5d && kind === ARR) this.closeContainer(ARR, at + 1);
          else this.syntax();
          break;
        }
        default:
          // Anything but white space after the root value.
          this.syntax();
      }
      i++;
    }
    this.pos += n;
  }

  /** The body is complete; throws when the text stopped inside a value. */
  end(): void {
    const s = this.state;
    // A number has no closing byte, so a body of just `42` is finished here. States such as
    // `NumDot` are left out, so `1.` is refused, as is an empty body, which is still in `Value`.
    if (s === S.NumZero || s === S.NumInt || s === S.NumFrac || s === S.NumExp) this.endScalar(this.pos);
    if (this.state !== S.Done) this.syntax();
  }

  private startValue(b: number, at: number): void {
    this.valueStart = at;
    if (b === 0x7b || b === 0x5b) {
      // Checked before the push, which also keeps `kinds` within its size. With `maxDepth` 2, `[[`
      // passes and the third `[` throws.
      if (this.depth >= this.maxDepth) {
        throw new HttpError(400, `Body is nested too deeply (more than ${this.maxDepth} levels)`);
      }
      // Containers need their own start slot because `valueStart` is overwritten by the values
      // inside them.
      this.starts[this.depth] = at;
      this.emptyArrayCheck = b === 0x5b;
      this.depth++;
      this.kinds[this.depth] = b === 0x7b ? OBJ : ARR;
      if (b === 0x7b) {
        // A placeholder, so that `path` stays as long as `depth`; `endString` replaces it once the
        // key is complete.
        this.path.push('');
        this.state = S.KeyOrEnd;
      } else {
        this.path.push(0);
        this.state = S.Value;
      }
      return;
    }
    if (b === 0x5d) {
      // The `Value` state also follows a comma or a colon. The flag is cleared once any element
      // ends, so `[]` passes while `[1,]` and `{"a":]` are refused.
      if (!this.wasEmptyArray()) this.syntax();
      this.closeContainer(ARR, at + 1);
      return;
    }
    this.emptyArrayCheck = false;
    if (b === 0x22) {
      this.inKey = false;
      this.stringStart = at;
      this.state = S.Str;
    } else if (b === 0x2d) {
      this.state = S.NumMinus;
    } else if (b === 0x30) {
      this.state = S.NumZero;
    } else if (isDigit(b)) {
      this.state = S.NumInt;
    } else if (LITERALS[b]) {
      this.literal = LITERALS[b];
      this.literalAt = 0;
      this.state = S.Literal;
    } else {
      this.syntax();
    }
  }

  // `[` followed directly by `]`: the Value state sees the close of an array that holds nothing.
  private emptyArrayCheck = false;
  private wasEmptyArray(): boolean {
    return this.emptyArrayCheck && this.kinds[this.depth] === ARR && this.path[this.depth - 1] === 0;
  }

  private startKey(at: number): void {
    this.inKey = true;
    this.stringStart = at;
    this.keyBytes = [];
    this.keyTruncated = false;
    this.state = S.Str;
  }

  private keyByte(b: number): void {
    if (this.keyBytes.length < MAX_KEY_BYTES) this.keyBytes.push(b);
    else this.keyTruncated = true;
  }

  private endString(end: number): void {
    if (this.inKey) {
      this.inKey = false;
      // Written before the value starts, so everything inside that value sees the right path.
      // Repeated keys are not refused; each occurrence is reported under the same path.
      this.path[this.depth - 1] = this.keyName();
      this.state = S.Colon;
      return;
    }
    this.endScalar(end);
  }

  private keyName(): string {
    const raw = Buffer.from(this.keyBytes).toString('utf8');
    // The cut may fall inside an escape or a character, so the text is not unescaped; the ellipsis
    // marks it as partial.
    if (this.keyTruncated) return `${raw}…`;
    try {
      return JSON.parse(`"${raw}"`) as string;
    } catch {
      return raw;
    }
  }

  private endScalar(end: number): void {
    this.emptyArrayCheck = false;
    this.report(this.valueStart, end);
    this.state = this.depth === 0 ? S.Done : S.AfterValue;
  }

  private closeContainer(kind: number, end: number): void {
    if (this.kinds[this.depth] !== kind) this.syntax();
    this.emptyArrayCheck = false;
    // Popping comes before reporting so that the container is described as a value of its parent.
    // In `{"a":[1]}` the `]` brings `depth` from 2 to 1, leaves the path at `a`, and reports the
    // span 5 to 8.
    this.depth--;
    this.path.pop();
    this.report(this.starts[this.depth], end);
    this.state = this.depth === 0 ? S.Done : S.AfterValue;
  }

  private report(start: number, end: number): void {
    // Here `depth` equals the path's length: 0 for the root, 1 for its direct members.
    if (this.onValue && this.depth <= this.captureDepth) this.onValue(this.path, start, end);
  }

  /**
   * Sets how many continuation bytes follow and the range of the first. The raised lower bounds
   * after 0xe0 and 0xf0 refuse overlong forms such as e0 80 80; the lowered upper bound after 0xf4
   * stops at U+10FFFF.
   */
  private startUtf8(b: number): void {
    this.utf8Lo = 0x80;
    this.utf8Hi = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) this.utf8Need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      this.utf8Need = 2;
      if (b === 0xe0) this.utf8Lo = 0xa0;
      else if (b === 0xed) this.utf8Hi = 0x9f; // would encode a surrogate
    } else if (b >= 0xf0 && b <= 0xf4) {
      this.utf8Need = 3;
      if (b === 0xf0) this.utf8Lo = 0x90;
      else if (b === 0xf4) this.utf8Hi = 0x8f;
    } else {
      this.fail(`${this.where()} is not valid UTF-8 text`);
    }
    this.state = S.Utf8;
  }

  private codeUnit(u: number): void {
    this.state = S.Str;
    if (u === 0) this.fail(`${this.where()} contains a NUL character`);
    if (u >= 0xdc00 && u <= 0xdfff) {
      if (!this.highSurrogate) this.fail(this.surrogateMessage());
      this.highSurrogate = false;
    } else if (this.highSurrogate) {
      this.fail(this.surrogateMessage());
    } else if (u >= 0xd800 && u <= 0xdbff) {
      this.highSurrogate = true;
    }
  }

  private surrogateMessage(): string {
    return `${this.where()} contains an unpaired surrogate`;
  }

  /** The field being read, for messages; a key names its object. */
  private where(): string {
    // While a key is being read, the last path slot still holds the previous key or the
    // placeholder, so it is left out of the message.
    if (this.inKey) return `a field name in ${describePath(this.path.slice(0, this.depth - 1))}`;
    return describePath(this.path);
  }

  private fail(message: string): never {
    throw new HttpError(400, message);
  }

  private syntax(): never {
    throw new HttpError(400, 'Body is not valid JSON');
  }
}
