// A placeholder route; nothing navigates to it.
import { useService } from '../../core/runtime/react';
import { HomeController } from './controller';

export function HomeScreen() {
  useService(HomeController);
  return (
    <div className="screen home-screen">
      <header className="app-bar">
        <h1 className="app-bar__title">Home Screen</h1>
      </header>
      <div className="screen__center">
        <p>Welcome to Home Screen</p>
      </div>
    </div>
  );
}
