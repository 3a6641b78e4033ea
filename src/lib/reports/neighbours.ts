// Stand-in until the real module lands.
/** Replaces each `{{name}}` whose name is among the values; any other placeholder stays as written. */
export function fillTemplate(template: string, values: Record<string, unknown>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}
