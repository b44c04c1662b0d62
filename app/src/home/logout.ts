// Ends the login on this phone: the server is told (its answer does not matter), the workday keys,
// the token and the driver record go, and the native shell closes the application.
import { exitApp } from '../platform/app-lifecycle';
import { isNative } from '../platform/native';
import { navigate } from '../platform/navigate';
import { clearWorkday } from '../workday/store';
import { api } from '../api/api';
import { authStore } from '../api/auth-store';

export async function logout(): Promise<void> {
  try {
    await api.post('/auth/logout', {});
  } catch {
    // The phone logs out locally regardless.
  }
  clearWorkday();
  authStore.clear();
  if (isNative() && exitApp()) return;
  navigate('/login');
}
