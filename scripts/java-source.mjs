// Reading Java source text well enough for our checks: comments and literals out, the members
// each type declares, and where blocks begin and end. Not a Java parser: it knows the shapes our
// own code and Capacitor's declarations take (types, fields, methods, annotations).

/** The text with comments removed and the insides of string and char literals blanked. */
export function stripJava(text) {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const two = text.slice(i, i + 2);
    if (text.startsWith('"""', i)) {
      const end = text.indexOf('"""', i + 3);
      const stop = end < 0 ? text.length : end + 3;
      out += text.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (two === "//") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (two === "/*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end < 0 ? text.length : end + 2;
      // Keep the line breaks, so positions map to the same lines.
      out += text.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (text[i] === '"' || text[i] === "'") {
      const quote = text[i];
      let j = i + 1;
      while (j < text.length && text[j] !== quote) j += text[j] === "\\" ? 2 : 1;
      out += quote + " ".repeat(Math.max(0, j - i - 1)) + quote;
      i = j + 1;
    } else {
      out += text[i];
      i++;
    }
  }
  return out;
}

/** Index just past the bracket that closes the one at `open` (`(`, `{`, `[` or `<`). */
export function matchClose(text, open) {
  const pairs = { "(": ")", "{": "}", "[": "]", "<": ">" };
  const opener = text[open];
  const closer = pairs[opener];
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === opener) depth++;
    else if (text[i] === closer && --depth === 0) return i + 1;
  }
  return text.length;
}

/** Splits at top-level commas (not inside <>, (), [] or {}). */
function splitTop(text) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if ("<([{".includes(c)) depth++;
    else if (">)]}".includes(c)) depth--;
    else if (c === "," && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (text.slice(start).trim() !== "") parts.push(text.slice(start));
  return parts;
}

const MODIFIERS = new Set([
  "public",
  "protected",
  "private",
  "static",
  "final",
  "abstract",
  "synchronized",
  "native",
  "default",
  "transient",
  "volatile",
  "strictfp",
]);

function dropAnnotations(text) {
  let out = text;
  for (;;) {
    const match = /@(?!interface\b)[\w.]+\s*/.exec(out);
    if (!match) return out;
    let end = match.index + match[0].length;
    if (out[end] === "(") end = matchClose(out, end);
    out = out.slice(0, match.index) + " " + out.slice(end);
  }
}

function tidyType(type) {
  return type
    .replace(/\s+/g, " ")
    .replace(/\s*([<>,])\s*/g, "$1")
    .replace(/\s*\[\s*\]/g, "[]")
    .replace(/\?(extends|super)\b/g, "? $1")
    .trim();
}

/** Parameter types of a parameter list, names and `final` and annotations dropped. */
function parameterTypes(list) {
  return splitTop(dropAnnotations(list)).map((param) => {
    const plain = param
      .replace(/\bfinal\b/g, " ")
      .replace(/\.\.\./, "[] ")
      .replace(/\s+/g, " ")
      .trim();
    const match = /^(.*\S)\s+\w+$/.exec(plain);
    return tidyType(match ? match[1] : plain);
  });
}

/**
 * One member header (without its body): its normalised signature, or null for an initializer.
 * Methods: `[static ]<visibility> <return type> name(<types>)[ throws X]`; fields:
 * `[static ]<visibility> <type> name`; constructors have no return type.
 */
function memberOf(header, owner) {
  const clean = dropAnnotations(header).replace(/\s+/g, " ").trim();
  if (clean === "" || clean === "static") return null;
  const paren = clean.indexOf("(");
  const equals = clean.indexOf("=");
  const isMethod = paren >= 0 && (equals < 0 || paren < equals);
  const head = isMethod ? clean.slice(0, paren) : (equals >= 0 ? clean.slice(0, equals) : clean).trim();
  const words = head.trim().split(" ");
  const name = words.pop();
  const modifiers = words.filter((w) => MODIFIERS.has(w));
  let rest = words.filter((w) => !MODIFIERS.has(w)).join(" ");
  const visibility = modifiers.find((m) => ["public", "protected", "private"].includes(m)) ?? "package";
  const isStatic = modifiers.includes("static") ? "static " : "";
  if (!isMethod)
    return { name, signature: `${isStatic}${visibility} ${tidyType(rest)} ${name}`, kind: "field" };
  const close = matchClose(clean, paren);
  const params = parameterTypes(clean.slice(paren + 1, close - 1));
  const throwsMatch = /\bthrows\s+([\w.,\s]+)/.exec(clean.slice(close));
  const throws = throwsMatch ? ` throws ${throwsMatch[1].replace(/\s+/g, "")}` : "";
  rest = tidyType(rest);
  const type = name === owner.split(".").pop() && rest === "" ? "" : `${rest} `;
  return {
    name,
    signature: `${isStatic}${visibility} ${type}${name}(${params.join(",")})${throws}`,
    kind: "method",
  };
}

/**
 * Every type declared in `text` (nested ones as Outer.Inner) with its header and the signatures
 * of its members.
 */
export function declarations(source) {
  const text = stripJava(source);
  const types = [];
  const typePattern = /\b(class|interface|enum|@interface)\s+(\w+)([^{]*)$/;

  const walkBody = (start, end, owner, ownerKind) => {
    const type = { name: owner, kind: ownerKind, header: "", members: [] };
    types.push(type);
    let header = "";
    let i = start;
    while (i < end) {
      const c = text[i];
      if (c === "(") {
        const close = matchClose(text, i);
        header += text.slice(i, close);
        i = close;
      } else if (c === "{") {
        const close = matchClose(text, i);
        const typeMatch = typePattern.exec(dropAnnotations(header));
        if (/(=|\bdefault)\s*$/.test(header) || /=/.test(header.replace(/\([^)]*\)/g, ""))) {
          // An array initialiser or an annotation default: part of the member.
          header += "{}";
          i = close;
          continue;
        }
        if (typeMatch) {
          walkType(header, typeMatch, i, close, owner);
        } else {
          const member = memberOf(header, owner);
          if (member) type.members.push(member);
        }
        header = "";
        i = close;
      } else if (c === ";") {
        if (ownerKind === "enum" && type.members.length === 0 && !header.includes("(")) {
          // the constants of an enum
        } else {
          const member = memberOf(header.replace(/\bdefault\b[\s\S]*$/, ""), owner);
          if (member) {
            if (ownerKind === "interface" || ownerKind === "@interface") {
              if (!/\b(private|protected)\b/.test(member.signature)) {
                member.signature = member.signature.replace(/^(static )?package /, "$1public ");
              }
            }
            type.members.push(member);
          }
        }
        header = "";
        i++;
      } else {
        header += c;
        i++;
      }
    }
    return type;
  };

  const walkType = (header, match, open, close, outer) => {
    const [, kind, name, tail] = match;
    const owner = outer ? `${outer}.${name}` : name;
    const extendsMatch = /\bextends\s+([\w.<>, ?]+?)(?=\s+implements\b|\s*$)/.exec(tail);
    const type = walkBody(open + 1, close - 1, owner, kind);
    type.extends = extendsMatch ? tidyType(extendsMatch[1].replace(/<.*>/, "")) : null;
    type.header = `${kind} ${name}${type.extends ? ` extends ${type.extends}` : ""}`;
  };

  // Top level: skip package and imports, then each type.
  let header = "";
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ";") header = "";
    else if (c === "{") {
      const close = matchClose(text, i);
      const match = typePattern.exec(dropAnnotations(header));
      if (match) walkType(header, match, i, close, null);
      header = "";
      i = close - 1;
    } else header += c;
  }
  return types;
}
