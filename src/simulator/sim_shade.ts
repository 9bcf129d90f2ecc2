import type { SimNotifications } from './phone';
import type { ServiceShade } from '../platform/web/worker_runner';

/** The runner's notifications go to the simulated phone's shade. */
export function simShade(notifications: SimNotifications): ServiceShade {
  return {
    createChannel: async (channel) => notifications.createChannel(channel),
    showOngoing: ({ id, title, content }) =>
      notifications.showService({ id, title, text: content }),
    showStopped: (title, text) => notifications.showStopped({ title, text }),
    removeOngoing: (id) => {
      if (notifications.state.service?.id === id) notifications.showService(null);
    },
  };
}
