/** A choice of a filter sheet: its label is `ten` when present, else `name`. */
export interface FilterChoice {
  name?: string;
  ten?: string;
  check?: unknown;
  [field: string]: unknown;
}

export function choiceLabel(choice: FilterChoice): string {
  return choice.ten ?? choice.name ?? '';
}

/** Flips the tick: true becomes false, anything else true. */
export function toggleChoice(choice: FilterChoice): void {
  choice.check = choice.check !== true;
}
