// Stands in for a route's screen until that screen exists: shows the route's path.
import { useRoute } from '../core/runtime/react';

export function PlaceholderScreen() {
  const { entry } = useRoute();
  return (
    <div className="screen placeholder-screen">
      <h1 className="placeholder-screen__title">{entry.path}</h1>
    </div>
  );
}
