import { setupIonicReact } from '@ionic/react';

// Ionic's configuration, read once by its components as they first draw.
setupIonicReact({ mode: 'md', swipeBackEnabled: false });
