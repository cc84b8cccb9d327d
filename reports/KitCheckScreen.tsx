// The browser tests' kit page: the ui kit with the chart kit under it.
import { KitCheck } from '../ui/KitCheck';
import { ChartKit } from './ChartKit';

export function KitCheckScreen() {
  return (
    <KitCheck>
      <ChartKit />
    </KitCheck>
  );
}
