/** `a,b` (a full-width comma too), each once, blanks dropped. */
export const listOf = (value: string | undefined) => [
  ...new Set(
    (value ?? '')
      .split(/[,，]/)
      .map((item) => item.trim())
      .filter((item) => item !== ''),
  ),
];
