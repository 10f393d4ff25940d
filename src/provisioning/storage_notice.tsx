// Tells the installer, once a run, that this tablet cannot keep its settings: a registration made now
// would be gone after a restart. A fixed English text, as on every installer screen.
import { TriangleAlert } from 'lucide-react';
import { Obx } from '../core/runtime/react';
import type { ConfigService } from '../core/services/config_service';

export function StorageNotice({ config }: { config: ConfigService }) {
  return (
    <Obx>
      {() => {
        const problem = config.storageProblem.value;
        if (problem === undefined || config.storageProblemTold.value) return null;
        return (
          <div className="storage-notice" role="status">
            <TriangleAlert size={24} aria-hidden />
            <span className="storage-notice__text">
              This tablet cannot keep its settings ({problem}). It will need registering again after a
              restart.
            </span>
            <button
              type="button"
              className="button button--text"
              onClick={() => {
                config.storageProblemTold.value = true;
              }}
            >
              OK
            </button>
          </div>
        );
      }}
    </Obx>
  );
}
