/**
 * The browser half of the sale benchmark: a page of its own, exported only by
 * `bench/sale.bench.ts` (never part of the app's build). It measures both rates on the web
 * build's database and leaves them on `window.__saleBench` for the script to read.
 */
import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';
import { measureSaleRates, type SaleRates } from '../support/saleRates';

type Outcome = ({ ok: true } & SaleRates) | { ok: false; error: string };

function readNumber(name: string, fallback: number): number {
  const value = Number(new URLSearchParams(window.location.search).get(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

export default function SaleBenchPage() {
  const [text, setText] = useState('running');
  useEffect(() => {
    const finish = (outcome: Outcome) => {
      (window as unknown as { __saleBench?: Outcome }).__saleBench = outcome;
      setText(JSON.stringify(outcome));
    };
    measureSaleRates({
      open: (name) => openDatabaseAsync(name),
      discard: (name) => deleteDatabaseAsync(name),
      sales: readNumber('sales', 2000),
      rounds: readNumber('rounds', 3),
    }).then(
      (rates) => finish({ ok: true, ...rates }),
      (error: unknown) => finish({ ok: false, error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) }),
    );
  }, []);
  return <Text testID="sale-bench">{text}</Text>;
}
