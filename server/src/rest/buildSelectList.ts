import type { Column } from './catalogue.ts';
import { selectItemSql } from './buildField.ts';
import type { SelectItem } from './requestPlan.ts';
import type { Params } from './sqlText.ts';

/** The output columns of a select list or RETURNING clause, qualified with `alias`. */
export function buildSelectList(select: SelectItem<Column>[], alias: string, params: Params): string {
  return select
    .map((item) => {
      if (item.kind === 'star') return `${alias}.*`;
      if (item.kind === 'embed') throw new Error('embedding reached the SQL builder');
      return selectItemSql(alias, item, params);
    })
    .join(', ');
}
