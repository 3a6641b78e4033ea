import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export default function ProfitabilityReportScreen() {
  return <PlaceholderScreen name="ProfitabilityReportScreen" route="(main)/reports/profitability" />;
}
