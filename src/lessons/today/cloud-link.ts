// What the lesson screens take from the cloud link: the next cloud cycle once homework files were
// uploaded, and the time of the last completed sync under Today's feed. Kept apart from the
// screens so that they load and test without the link.
import { cloudSoon } from '../../cloud/transport';
import { cloud } from '../../cloud/state';
import { registerConductService, registerTodayHook } from '../hooks';

registerConductService('cloudSoon', cloudSoon);
registerTodayHook('lastSync', () => cloud.last);
