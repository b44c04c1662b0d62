// Phone makers whose systems stop applications in the background unless the driver allows them to
// start on their own, with the steps to do it. The first row whose key occurs in the manufacturer
// name (in lower case) applies.

export interface AutostartRow {
  key: string;
  brand: string;
  steps: readonly string[];
}

const AUTOSTART_ROWS: readonly AutostartRow[] = Object.freeze([
  {
    key: 'xiaomi',
    brand: 'Xiaomi / MIUI',
    steps: [
      'Ajustes → Aplicaciones → Rodelvo',
      'Administrar energía → Sin restricciones',
      'Volver → Autoarranque → Activar',
    ],
  },
  {
    key: 'huawei',
    brand: 'Huawei / EMUI',
    steps: [
      'Ajustes → Aplicaciones → Rodelvo → Batería',
      'Activar "Inicio automático"',
      'Desactivar "Gestión de energía inteligente"',
    ],
  },
  {
    key: 'samsung',
    brand: 'Samsung / One UI',
    steps: [
      'Ajustes → Aplicaciones → Rodelvo → Batería',
      'Seleccionar "Sin restricciones"',
      'Ajustes → Cuidado del dispositivo → Batería',
      'Tocar Rodelvo → Desactivar "Poner a dormir"',
    ],
  },
  {
    key: 'oppo',
    brand: 'OPPO / ColorOS',
    steps: [
      'Ajustes → Gestión de aplicaciones → Rodelvo',
      'Uso de batería → Sin restricciones',
      'Activar "Inicio automático"',
    ],
  },
  {
    key: 'vivo',
    brand: 'Vivo / FuntouchOS',
    steps: ['iManager → Administrador de aplicaciones → Rodelvo', 'Consumo en segundo plano → Permitir'],
  },
]);

export function autostartRowFor(manufacturer: string): AutostartRow | null {
  const name = manufacturer.toLowerCase();
  return AUTOSTART_ROWS.find((row) => name.includes(row.key)) ?? null;
}
