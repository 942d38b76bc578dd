// The client's condition texts (an optional leading WHERE, then comparisons on the alias `o` joined by
// and/or) turned into a SQL expression over an allow-list of fields. Every value is a bound parameter;
// the SQL text holds nothing of the input but the structure.

import { parseDateParam } from '../dates';

/**
 * Decides how typedValue reads a literal; like is open to text fields only.
 */
export type FieldType = 'text' | 'integer' | 'real' | 'date';

export interface FieldSpec {
  /** Trusted column expression, written into the SQL as it is. */
  readonly sql: string;
  /**
   * Still governs whether like is allowed when the field has its own value function.
   */
  readonly type: FieldType;
  /** Maps a literal to the value bound in its place; undefined refuses it. Replaces the type's own reading. */
  readonly value?: (literal: string) => string | number | undefined;
}

/** Fields by name, without the alias. */
export type FieldTable = ReadonlyMap<string, FieldSpec>;

export class ConditionError extends Error {
  constructor(detail: string) {
    super(`查询条件有误: ${detail}`);
  }
}

export interface CompiledCondition {
  /** '' or a boolean SQL expression, without WHERE. */
  readonly sql: string;
  /**
   * In the order of the question marks in the SQL, left to right.
   */
  readonly params: ReadonlyArray<string | number>;
}

export const MAX_TEXT_LENGTH = 4096;
/**
 * Brackets and not share this count, which bounds the parser's recursion.
 */
export const MAX_DEPTH = 32;
/**
 * Counts comparisons plus the further values of in lists, over the whole text.
 */
export const MAX_TERMS = 200;
const ALIAS = 'o';
const MAX_NUMBER_LENGTH = 32;

type TokenKind = 'ident' | 'string' | 'number' | 'op' | 'punct' | 'end';
interface Token {
  readonly kind: TokenKind;
  /** Identifier, operator or punctuation as written; a string's value with its quotes undone. */
  readonly text: string;
  /** 0-based offset into the condition text. */
  readonly at: number;
}

const IDENT_START = /[A-Za-z_]/;
const IDENT_PART = /[A-Za-z0-9_]/;
const DIGIT = /[0-9]/;
const SPACE = /[ \t\r\n]/;
/**
 * Digits are required on both sides of the dot and there is no exponent or plus sign: -3 and 12.5
 * pass, while .5, 5. and 1e3 do not.
 */
const NUMBER = /^-?[0-9]+(\.[0-9]+)?$/;
const INTEGER = /^-?[0-9]+$/;
const TWO_CHAR_OPS = new Set(['!=', '<>', '>=', '<=']);
const ONE_CHAR_OPS = new Set(['=', '<', '>']);

function place(at: number): string {
  return `第 ${at + 1} 个字符处`;
}

// Tokens named in messages are cut short: the message goes back to the phone and need not echo a whole text.
function shown(text: string): string {
  return text.length > 20 ? `${text.slice(0, 20)}…` : text;
}

/**
 * The whole text is cut into tokens before parsing starts, so an unknown character near the end is
 * reported ahead of a grammar error near the beginning.
 */
function lex(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (SPACE.test(c)) {
      i++;
    } else if (c === "'") {
      const start = i;
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new ConditionError(`${place(start)}的引号没有结束`);
        const d = text[i]!;
        if (d === "'") {
          // A doubled quote is one quote of the value: 'a''b' yields a'b. Any other quote ends the
          // string, so '' yields the empty text. A backslash has no special role.
          if (text[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += d;
        i++;
      }
      tokens.push({ kind: 'string', text: value, at: start });
    } else if (DIGIT.test(c) || (c === '-' && DIGIT.test(text[i + 1] ?? ''))) {
      const start = i;
      i++;
      // Takes digits and dots greedily, so that 1.2.3 is refused as one bad number and not split
      // into 1.2 and a remainder.
      while (i < text.length && (DIGIT.test(text[i]!) || text[i] === '.')) i++;
      const literal = text.slice(start, i);
      if (!NUMBER.test(literal) || literal.length > MAX_NUMBER_LENGTH) {
        throw new ConditionError(`${place(start)}的数字 ${shown(literal)} 无法识别`);
      }
      tokens.push({ kind: 'number', text: literal, at: start });
    } else if (IDENT_START.test(c)) {
      const start = i;
      while (i < text.length && IDENT_PART.test(text[i]!)) i++;
      tokens.push({ kind: 'ident', text: text.slice(start, i), at: start });
    } else if (TWO_CHAR_OPS.has(text.slice(i, i + 2))) {
      tokens.push({ kind: 'op', text: text.slice(i, i + 2), at: i });
      i += 2;
    } else if (ONE_CHAR_OPS.has(c)) {
      tokens.push({ kind: 'op', text: c, at: i });
      i++;
    } else if (c === '(' || c === ')' || c === ',' || c === '.') {
      tokens.push({ kind: 'punct', text: c, at: i });
      i++;
    } else {
      throw new ConditionError(`${place(i)}有无法识别的字符 ${shown(c)}`);
    }
  }
  // The closing token lets the parser look ahead without checking for the end of the list.
  tokens.push({ kind: 'end', text: '', at: text.length });
  return tokens;
}

function unexpected(token: Token): string {
  switch (token.kind) {
    case 'end':
      return '条件在结尾处不完整';
    case 'string':
      return `${place(token.at)}不应出现文字 '${shown(token.text)}'`;
    default:
      return `${place(token.at)}不应出现 ${shown(token.text)}`;
  }
}

const COMPARISONS: Readonly<Record<string, string>> = {
  '=': '=',
  '!=': '<>',
  '<>': '<>',
  '>': '>',
  '>=': '>=',
  '<': '<',
  '<=': '<=',
};

/**
 * A recursive descent parser: orExpr calls andExpr, which calls unary, which calls comparison or
 * starts again inside a bracket. The methods return SQL and push values to params as they meet
 * them, which keeps both in the same order. An instance serves one text, since its counters and
 * params are not reset.
 */
class Parser {
  private pos = 0;
  private depth = 0;
  private terms = 0;
  readonly params: Array<string | number> = [];

  constructor(
    private readonly tokens: readonly Token[],
    private readonly fields: FieldTable,
  ) {}

  parse(): string {
    if (this.isKeyword('where')) this.pos++;
    const sql = this.orExpr();
    const rest = this.peek();
    // Catches what the grammar leaves over, such as a surplus closing bracket or a second WHERE.
    if (rest.kind !== 'end') throw new ConditionError(unexpected(rest));
    return sql;
  }

  private peek(ahead = 0): Token {
    // Clamped to the last token, so looking past the end gives the end token again.
    return this.tokens[Math.min(this.pos + ahead, this.tokens.length - 1)]!;
  }

  private next(): Token {
    const token = this.peek();
    if (token.kind !== 'end') this.pos++;
    return token;
  }

  private isKeyword(word: string, ahead = 0): boolean {
    const token = this.peek(ahead);
    // Keywords are plain identifiers compared without regard to case. A quoted 'or' is a string
    // token and cannot act as one.
    return token.kind === 'ident' && token.text.toLowerCase() === word;
  }

  private expectKeyword(word: string): void {
    if (!this.isKeyword(word)) throw new ConditionError(unexpected(this.peek()));
    this.pos++;
  }

  private expectPunct(text: string): void {
    const token = this.peek();
    if (token.kind !== 'punct' || token.text !== text) throw new ConditionError(unexpected(token));
    this.pos++;
  }

  private enter(at: Token): void {
    // The caller lowers depth again once the inner part is parsed. After a throw that is not
    // needed, because the parser is abandoned.
    if (++this.depth > MAX_DEPTH) throw new ConditionError(`${place(at.at)}的括号嵌套超过 ${MAX_DEPTH} 层`);
  }

  private countTerm(at: Token): void {
    if (++this.terms > MAX_TERMS) throw new ConditionError(`${place(at.at)}起条件项超过 ${MAX_TERMS} 个`);
  }

  private orExpr(): string {
    const parts = [this.andExpr()];
    while (this.isKeyword('or')) {
      this.pos++;
      parts.push(this.andExpr());
    }
    // Two or more parts get brackets, so the result can be placed under AND or NOT without
    // changing its meaning. For "a or b and c" the SQL has the shape (a OR (b AND c)).
    return parts.length === 1 ? parts[0]! : `(${parts.join(' OR ')})`;
  }

  private andExpr(): string {
    const parts = [this.unary()];
    while (this.isKeyword('and')) {
      this.pos++;
      parts.push(this.unary());
    }
    return parts.length === 1 ? parts[0]! : `(${parts.join(' AND ')})`;
  }

  private unary(): string {
    const token = this.peek();
    if (this.isKeyword('not')) {
      this.pos++;
      // Counted like a bracket because not also recurses: a long run of not would otherwise deepen
      // the stack unchecked.
      this.enter(token);
      // Takes one unary only, so "not a and b" groups as ((NOT a) AND b).
      const inner = this.unary();
      this.depth--;
      return `(NOT ${inner})`;
    }
    if (token.kind === 'punct' && token.text === '(') {
      this.pos++;
      this.enter(token);
      const inner = this.orExpr();
      this.expectPunct(')');
      this.depth--;
      // The input's own brackets are dropped; orExpr and andExpr have already added those the
      // structure needs.
      return inner;
    }
    return this.comparison();
  }

  private field(): { name: string; spec: FieldSpec; at: Token } {
    const first = this.next();
    if (first.kind !== 'ident') throw new ConditionError(unexpected(first));
    let name = first.text;
    const dot = this.peek();
    if (dot.kind === 'punct' && dot.text === '.') {
      // The alias is optional but case-sensitive, so O.quantity is refused.
      if (first.text !== ALIAS)
        throw new ConditionError(`${place(first.at)}的别名 ${shown(first.text)} 不可用`);
      this.pos++;
      const second = this.next();
      if (second.kind !== 'ident') throw new ConditionError(unexpected(second));
      name = second.text;
    }
    // The name serves only as a lookup key; what reaches the SQL is the sql of the spec found.
    const spec = this.fields.get(name);
    if (!spec) throw new ConditionError(`${place(first.at)}的字段 ${shown(name)} 不可查询`);
    return { name, spec, at: first };
  }

  private comparison(): string {
    const { name, spec, at } = this.field();
    this.countTerm(at);
    const token = this.peek();
    if (token.kind === 'op') {
      this.pos++;
      this.bind(spec, name, this.literal());
      // The lexer's seven operators all have an entry in COMPARISONS, so the lookup cannot miss.
      return `${spec.sql} ${COMPARISONS[token.text]} ?`;
    }
    if (this.isKeyword('is')) {
      this.pos++;
      const negated = this.isKeyword('not');
      if (negated) this.pos++;
      this.expectKeyword('null');
      return `${spec.sql} IS ${negated ? 'NOT ' : ''}NULL`;
    }
    // Looks one token further before consuming not. In "goods_name not = 'a'" it stays in place,
    // and the error at the end names it.
    const negated = this.isKeyword('not') && (this.isKeyword('like', 1) || this.isKeyword('in', 1));
    if (negated) this.pos++;
    const not = negated ? 'NOT ' : '';
    if (this.isKeyword('like')) {
      const like = this.next();
      if (spec.type !== 'text') throw new ConditionError(`${place(like.at)}的 like 只能用于文字字段 ${name}`);
      this.bind(spec, name, this.literal());
      // The pattern is bound as written, so % and _ in it work as wildcards.
      return `${spec.sql} ${not}LIKE ?`;
    }
    if (this.isKeyword('in')) {
      this.pos++;
      this.expectPunct('(');
      const marks: string[] = [];
      for (;;) {
        const item = this.literal();
        // The first value is covered by the count for the comparison itself, so a list of three
        // values counts as three terms.
        if (marks.length > 0) this.countTerm(item);
        this.bind(spec, name, item);
        marks.push('?');
        const sep = this.next();
        if (sep.kind === 'punct' && sep.text === ')') break;
        // After a comma the loop asks for another literal, so a trailing comma as in ('1',) is
        // refused, just as an empty list is.
        if (sep.kind !== 'punct' || sep.text !== ',') throw new ConditionError(unexpected(sep));
      }
      return `${spec.sql} ${not}IN (${marks.join(', ')})`;
    }
    throw new ConditionError(unexpected(token));
  }

  private literal(): Token {
    const token = this.next();
    if (token.kind !== 'string' && token.kind !== 'number') {
      throw new ConditionError(token.kind === 'end' ? unexpected(token) : `${place(token.at)}应为值`);
    }
    return token;
  }

  private bind(spec: FieldSpec, name: string, literal: Token): void {
    // A field's own function gets the literal untrimmed, and whether it was quoted is lost.
    const value = spec.value ? spec.value(literal.text) : typedValue(spec.type, literal);
    // Compared with undefined and not by truthiness, because 0 and the empty text are valid
    // values.
    if (value === undefined) {
      throw new ConditionError(`${place(literal.at)}的值 '${shown(literal.text)}' 不适用于字段 ${name}`);
    }
    this.params.push(value);
  }
}

function typedValue(type: FieldType, literal: Token): string | number | undefined {
  switch (type) {
    case 'text':
      return literal.text;
    case 'integer':
    case 'real': {
      // The client quotes numbers like texts and does not trim what the user typed.
      const text = literal.text.trim();
      if (text.length > MAX_NUMBER_LENGTH || !(type === 'integer' ? INTEGER : NUMBER).test(text))
        return undefined;
      const n = Number(text);
      // Integers beyond 2^53 - 1 are refused, because Number would round them: 9007199254740993
      // would be bound as 9007199254740992.
      return Number.isFinite(n) && (type === 'real' || Number.isSafeInteger(n)) ? n : undefined;
    }
    case 'date':
      // A bare 20240101 is a number token and is refused; dates have to be quoted.
      if (literal.kind !== 'string') return undefined;
      // Slashes become hyphens first, so '2024/02/29' is read like '2024-02-29'. An undefined
      // result is refused in bind.
      return parseDateParam(literal.text.trim().replaceAll('/', '-'));
  }
}

/** Turns a condition text into SQL over the given fields; refuses anything else with ConditionError only. */
export function compileCondition(text: string, fields: FieldTable): CompiledCondition {
  // Checked before lexing, so the work on an oversized text stays small.
  if (text.length > MAX_TEXT_LENGTH) throw new ConditionError(`条件长于 ${MAX_TEXT_LENGTH} 个字符`);
  // A blank text means no condition and gives empty SQL, which a caller has to handle before
  // writing WHERE. The word WHERE alone is not blank and is refused as incomplete.
  if (text.trim() === '') return { sql: '', params: [] };
  const parser = new Parser(lex(text), fields);
  const sql = parser.parse();
  return { sql, params: parser.params };
}
