/** Records of the catalogue as the screens read them. */
import type { VariantChanges, VariantCreate, VariantUpdate } from '@/lib/database/catalog';
import type { ProductRow, Settled, VariantRow } from '@/lib/sync/contract';
import type { Gender } from './vocabulary';

/** A variant as the screens read it from `variants_cache`; `cost_price` is null when no cost is recorded. */
export type CatalogVariant = Pick<
  VariantRow,
  'id' | 'product_id' | 'business_id' | 'sku' | 'size' | 'color' | 'cost_price' | 'sale_price' | 'stock_quantity'
> &
  Settled<VariantRow, 'active' | 'updated_at'> &
  Partial<Settled<VariantRow, 'image_url'>> &
  Partial<Pick<VariantRow, 'deleted_at'>> & { created_at: string };

/**
 * A model as the screens read it from `products_cache`, with its active variants and the device's
 * copies of its image; `category_id` is "" when the model has none.
 */
export type CatalogProduct = Pick<ProductRow, 'id' | 'business_id' | 'name' | 'brand_id' | 'gender'> &
  Settled<ProductRow, 'category_id' | 'active'> &
  Partial<Settled<ProductRow, 'image_url' | 'description' | 'updated_at'>> &
  Partial<Pick<ProductRow, 'version'>> & {
    local_image_uri: string | null;
    local_thumb_uri: string | null;
    created_at?: string;
    /** The model's active variants. */
    variants: CatalogVariant[];
  };

export type ProductSort = 'price_asc' | 'price_desc' | 'top_sold';

export interface ProductListFilters {
  query: string;
  categoryId: string | null;
  gender: Gender | null;
  brandId: string | null;
  includeInactive: boolean;
  sort: ProductSort | null;
}

export interface ProductPage {
  items: CatalogProduct[];
  hasMore: boolean;
}

export type { ProductUpdates } from '@/lib/records/product';

export type { VariantChanges, VariantCreate, VariantUpdate };
