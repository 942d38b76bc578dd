let counter = 0;
const prefix = `k${Math.floor(Math.random() * 36 ** 6).toString(36)}`;

/** Unique for the page's lifetime: letters, digits and underscores, starting with a letter. */
export function nextCallbackName(): string {
  counter += 1;
  return `${prefix}_${counter}`;
}
