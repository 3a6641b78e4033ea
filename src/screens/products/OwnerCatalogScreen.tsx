import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function OwnerCatalogScreen() {
  return <PlaceholderScreen name="OwnerCatalogScreen" route="(main)/products/catalog" />;
}
