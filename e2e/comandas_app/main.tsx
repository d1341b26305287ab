import { _AppModule, APP_ROUTES } from '../../src/config/app_module';
import { main } from '../../src/main';
import { STAND_IN_ROWS } from './stand_in_pages';

// The application as it ships, with stand-ins for the screens it pushes that are not built yet; a real row of the
// same path, once it lands, comes first and wins.
void main({ createAppModule: (startup) => new _AppModule(startup, { routes: [...APP_ROUTES, ...STAND_IN_ROWS] }) });
