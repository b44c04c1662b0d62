// The seeded driver's labour profile, changed through the back end's own route as the labour profile
// screen does: urban work makes "/auth/me" answer the Art. 22 regime.
import { expect } from 'vitest';
import type { TrackingPhone } from './tracking-phone';

export async function becomeUrban(origin: string, p: TrackingPhone): Promise<void> {
  const response = await fetch(`${origin}/auth/me/labor-profile`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${p.driver.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      transport_type: 'carga_urbana',
      colacion_regimen: 'excluida',
      has_colectivo: false,
      labor_declaration: true,
    }),
  });
  expect(response.status).toBe(200);
}
