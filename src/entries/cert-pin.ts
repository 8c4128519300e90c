import { browserPlatform } from '../platform/browser';
import { createCertPin } from '../device/cert-pin';

browserPlatform().registry.set('TKCertPin', createCertPin());
