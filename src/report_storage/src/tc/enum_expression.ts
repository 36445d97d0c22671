/**
 * Enumeration expressions: the `value_map` of a configuration row, which restricts the row's value
 * to a list of choices (the offered breaks of a working time, for one).
 *
 * Two forms arrive from the server:
 * - a JSON object whose keys are a sort prefix, "#" and the label, and whose values are the stored
 *   values ({"1#15 Minuten": 15, "2#30 Minuten": 30});
 * - a JSON array of the allowed values, each its own label.
 */

/**
 * A value map that cannot be read: not JSON (the message is the JSON decoder's) or a JSON scalar
 * ("Unbekannter Typ " and the text).
 */
export class EnumExpressionFormatError extends Error {
  static readonly NAME = 'EnumExpressionFormatError';

  constructor(
    message: string,
    /** The value map as it was given. */
    readonly source: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = EnumExpressionFormatError.NAME;
  }

  static is(error: unknown): error is EnumExpressionFormatError {
    return (
      error instanceof EnumExpressionFormatError ||
      (error instanceof Error && error.name === EnumExpressionFormatError.NAME)
    );
  }
}

/**
 * The choices of a value map, in order, from the stored value (as text) to its label; empty for
 * none.
 *
 * An object's entries are ordered by key, comparing the keys by UTF-16 code units, so the prefix
 * "10#" comes before "2#"; the label is the key after its first "#", or the whole key. When two
 * keys carry the same value, the later key's label wins and the value keeps its first place. A key
 * that the text repeats keeps its last value, as JSON decoders do.
 *
 * Throws an `EnumExpressionFormatError` for text that is not JSON or is a JSON scalar.
 */
export function parseEnumExpression(expression: string | null | undefined): ReadonlyMap<string, string> {
  const result = new Map<string, string>();
  if (expression === null || expression === undefined) return result;
  const decoded = decodeJson(expression);
  if (isJsonObject(decoded)) {
    const entries = [...decoded].sort(([a], [b]) => compareCodeUnits(a, b));
    for (const [key, value] of entries) {
      const hash = key.indexOf('#');
      const label = hash < 0 ? key : key.slice(hash + 1);
      // Map.set keeps the place of a value that is already there and replaces its label.
      result.set(textForm(value), label);
    }
    return result;
  }
  if (isJsonArray(decoded)) {
    for (const element of decoded) {
      const text = textForm(element);
      result.set(text, text);
    }
    return result;
  }
  throw new EnumExpressionFormatError(`Unbekannter Typ ${expression}`, expression);
}

// ---------------------------------------------------------------------------------------------
// JSON with the number texts kept

/** A JSON number as it stood in the text. */
interface JsonNumber {
  readonly number: string;
}
type JsonValue = null | boolean | string | JsonNumber | readonly JsonValue[] | JsonObject;
type JsonObject = ReadonlyMap<string, JsonValue>;

function compareCodeUnits(a: string, b: string): number {
  // The relational operators on strings compare UTF-16 code units.
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Decodes JSON, keeping each number's text so that 15 and 15.0 stay apart. The standard decoder
 * checks the text first, so its error message is the one the caller sees; the scanner below then
 * only walks text that is known to be valid.
 */
function decodeJson(text: string): JsonValue {
  try {
    JSON.parse(text);
  } catch (error) {
    throw new EnumExpressionFormatError((error as Error).message, text, { cause: error });
  }
  const scanner = new ValidJsonScanner(text);
  return scanner.value();
}

class ValidJsonScanner {
  private position = 0;

  constructor(private readonly text: string) {}

  value(): JsonValue {
    this.skipBlanks();
    const char = this.text[this.position];
    switch (char) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        this.position += 4;
        return true;
      case 'f':
        this.position += 5;
        return false;
      case 'n':
        this.position += 4;
        return null;
      default:
        return this.number();
    }
  }

  private object(): JsonObject {
    const entries = new Map<string, JsonValue>();
    this.position++; // {
    this.skipBlanks();
    if (this.text[this.position] === '}') {
      this.position++;
      return entries;
    }
    for (;;) {
      this.skipBlanks();
      const key = this.string();
      this.skipBlanks();
      this.position++; // :
      entries.set(key, this.value());
      this.skipBlanks();
      if (this.text[this.position++] === '}') return entries;
    }
  }

  private array(): JsonValue[] {
    const elements: JsonValue[] = [];
    this.position++; // [
    this.skipBlanks();
    if (this.text[this.position] === ']') {
      this.position++;
      return elements;
    }
    for (;;) {
      elements.push(this.value());
      this.skipBlanks();
      if (this.text[this.position++] === ']') return elements;
    }
  }

  private string(): string {
    const start = this.position;
    this.position++; // opening quote
    while (this.text[this.position] !== '"') {
      this.position += this.text[this.position] === '\\' ? 2 : 1;
    }
    this.position++; // closing quote
    return JSON.parse(this.text.slice(start, this.position)) as string;
  }

  private number(): JsonNumber {
    const match = /^-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(this.text.slice(this.position));
    const number = (match as RegExpExecArray)[0];
    this.position += number.length;
    return { number };
  }

  private skipBlanks(): void {
    while (/[ \t\n\r]/.test(this.text[this.position] ?? '')) this.position++;
  }
}

function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

function isJsonArray(value: JsonValue): value is readonly JsonValue[] {
  return Array.isArray(value);
}

function isJsonNumber(value: JsonValue): value is JsonNumber {
  return value !== null && typeof value === 'object' && 'number' in value;
}

/**
 * A value as choice text: an integer by its digits (15), another number as a real number with at
 * least one digit after the point (15.0, 7.5, 7.50 gives 7.5), a string unchanged, true, false and
 * null as those words. A nested list or object (no server sends one) gives its JSON text.
 */
function textForm(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean' || typeof value === 'string') return String(value);
  if (isJsonNumber(value)) return numberText(value.number);
  if (isJsonArray(value)) return `[${value.map(nestedText).join(',')}]`;
  const entries = [...value].map(([key, element]) => `${JSON.stringify(key)}:${nestedText(element)}`);
  return `{${entries.join(',')}}`;
}

function nestedText(value: JsonValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : textForm(value);
}

function numberText(literal: string): string {
  if (/^-?\d+$/.test(literal)) return BigInt(literal).toString();
  const real = Number(literal);
  if (Object.is(real, -0)) return '-0.0';
  const text = String(real);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
