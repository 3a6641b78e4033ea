/** Records of the catalogue as the screens read them. */
import type { VariantChanges, VariantCreate, VariantUpdate } from '@/lib/database/catalog';
import type { Gender } from './vocabulary';

export interface CatalogVariant {
  id: string;
  product_id: string;
  business_id: string;
  sku: string;
  size: string;
  color: string;
  /** null when no cost is recorded. */
  cost_price: number | null;
  sale_price: number;
  stock_quantity: number;
  image_url?: string;
  active: boolean;
  created_at: string;
  updated_at: string;
  deleted_at?: string | null;
}

export interface CatalogProduct {
  id: string;
  business_id: string;
  name: string;
  /** "" when the model has none. */
  category_id: string;
  brand_id: string | null;
  image_url?: string;
  local_image_uri: string | null;
  local_thumb_uri: string | null;
  description?: string;
  gender: Gender | null;
  active: boolean;
  created_at?: string;
  updated_at?: string;
  version?: number | null;
  /** The model's active variants. */
  variants: CatalogVariant[];
}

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

/** The model fields a product update may change; absent fields keep their stored value. */
export interface ProductUpdates {
  name?: string;
  description?: string | null;
  gender?: Gender | null;
  category_id?: string | null;
  brand_id?: string | null;
  active?: boolean;
  image_url?: string | null;
}

export type { VariantChanges, VariantCreate, VariantUpdate };
