import { createGateway } from '../shell/gateway';
import { runPlainPage, whenBodyLoaded } from '../shell/runPlainPage';

runPlainPage(({ doc, platform }) => {
  doc.title = 'Opening...';
  const gateway = createGateway(platform);
  whenBodyLoaded(window, gateway.onBodyLoad);
});
