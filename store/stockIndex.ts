// The index the whole-branch stock map is read from (store/stock.ts), over `stock_levels` rows.
// For a row of the plain shape (strict JSON without \u escapes, a text product id, a levels
// array) it holds the product id; rows of any other shape hold a null there and are read from
// their data. Beside it: the levels, and the first level's branch and quantity (JSON text) when
// that level names its branch by a text. Those three are only read where the product id is
// there; their guard only keeps any stored text from failing the expressions.
// The query names these columns with the very same expressions, so it never reads the rows.

const PLAIN = `json_valid(data) AND instr(data, '\\u') = 0 AND json_type(data) = 'object'
  AND json_type(data, '$.product_id') = 'text' AND json_type(data, '$.levels') = 'array'`;

const FIRST = `json_valid(data, 2) AND json_type(data, '$.levels[0].branch_id') = 'text'`;

export const STOCK_PRODUCT = `CASE WHEN ${PLAIN} THEN json_extract(data, '$.product_id') END`;
export const STOCK_LEVELS = `CASE WHEN json_valid(data, 2) AND json_type(data, '$.levels') = 'array'
  THEN json_extract(data, '$.levels') END`;
export const STOCK_BRANCH0 = `CASE WHEN ${FIRST} THEN json_extract(data, '$.levels[0].branch_id') END`;
export const STOCK_QTY0 = `CASE WHEN ${FIRST} THEN coalesce(data -> '$.levels[0].quantity', 'null') END`;

export const STOCK_LEVELS_INDEX = `CREATE INDEX IF NOT EXISTS entities_stock_levels ON entities
  (deleted, ${STOCK_PRODUCT}, ${STOCK_BRANCH0}, ${STOCK_QTY0}, ${STOCK_LEVELS}) WHERE type = 'stock_levels';`;
