// The products, categories and stock levels that a product grid or list shows, read together.
import { listCategories, type Category } from '../store/categories';
import { db } from '../store/db';
import { searchProducts, type Product } from '../store/products';
import { stockLevels, type LevelsMap } from '../store/stock';
import { PRODUCT_LOAD_LIMIT } from './tiles';

export interface SellData {
  products: Product[];
  categories: Category[];
  levels: LevelsMap;
}

/**
 * The three reads of one load, the levels only of the products loaded. The products and the
 * categories are read in one read transaction, and the levels in another queued right behind it
 * (it waits there for the products' ids), so that the load takes two turns on the database next
 * to each other instead of one per statement, each behind the other work queued meanwhile.
 */
export async function readSellData(branchId: string): Promise<SellData> {
  const listed = db.transaction(async (tx) => {
    const products = await searchProducts('', PRODUCT_LOAD_LIMIT, tx);
    return { products, categories: await listCategories(tx) };
  });
  const levels = stockLevels(
    branchId,
    listed.then(({ products }) => products.map((p) => p.id)),
    'together',
  );
  const [{ products, categories }, levelMap] = await Promise.all([listed, levels]);
  return { products, categories, levels: levelMap };
}
