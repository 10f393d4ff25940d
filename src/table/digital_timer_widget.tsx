// The QRIS countdown in seven-segment figures.
import { useState } from 'react';
import { Obx, useRegistry } from '../core/runtime/react';
import { formatDuration, TimerService } from './timer_service';
import './order_payment.css';

export function DigitalTimerWidget() {
  const registry = useRegistry();
  const [timer] = useState(() => {
    registry.lazyRegister(TimerService, () => new TimerService());
    return registry.find(TimerService);
  });
  return (
    <Obx>
      {() => (
        <div className="digital-timer" role="timer" aria-label="countdown">
          {formatDuration(timer.remainingTime.value)}
        </div>
      )}
    </Obx>
  );
}
