import type { Column } from './catalogue.ts';
import type { SelectItem } from './requestPlan.ts';
import { ident } from './sqlText.ts';

/** The output columns of a select list or RETURNING clause, qualified with `alias`. */
export function buildSelectList(select: SelectItem<Column>[], alias: string): string {
  return select
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'embed') throw new Error('embedding reached the SQL builder');
      const ref = `${alias}.${ident(item.column.name)}`;
      return item.alias === undefined ? ref : `${ref} as ${ident(item.alias)}`;
    })
    .join(', ');
}
