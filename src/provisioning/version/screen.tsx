// The version screen: no input, only the state of the check and the download percentage.
import { Obx, useService } from '../../core/runtime/react';
import { LoadingIndicator } from '../../widgets/loading_indicator';
import { VersionController } from './controller';
import './screen.css';

export function VersionScreen() {
  const controller = useService(VersionController);
  return (
    <div className="screen version-screen">
      <Obx>
        {() => {
          if (!controller.isUpdating.value) {
            return (
              <div className="screen__center version-screen__body">
                <LoadingIndicator />
                <p>Check Update...</p>
              </div>
            );
          }
          const message = controller.updateMessage.value;
          const progress = controller.downloadProgress.value;
          return (
            <div className="screen__center version-screen__body">
              <LoadingIndicator />
              {message !== undefined && <p className="version-screen__message">{message}</p>}
              {progress < 1 && (
                <p className="version-screen__percent" data-testid="download-percent">
                  {Math.round(progress * 100)}%
                </p>
              )}
            </div>
          );
        }}
      </Obx>
    </div>
  );
}
