// The registry of one version: every model of the apps the link uses, each with the fields
// every Odoo model has (`display_name`, `create_date`, `write_date`), and the model catalogue
// (`ir.model`, `ir.model.fields`) written from it, which probes read as they would in Odoo.
import { accountModels } from './account';
import { baseModels } from './base';
import { productModels } from './product';
import { saleModels } from './sale';
import { F, type Env, type ModelDef } from './schema';
import { stockModels } from './stock';
import type { VersionProfile } from './versions';

export function buildModels(p: VersionProfile): Map<string, ModelDef> {
  const all = [...baseModels(p), ...productModels(p), ...stockModels(p), ...saleModels(p), ...accountModels(p)];
  return new Map(all.map((m) => [m.name, {
    ...m,
    fields: {
      ...m.fields,
      display_name: m.fields.display_name ?? F.char({ compute: (_e, r) => r[m.recName ?? 'name'] ?? '' }),
      create_date: F.datetime({ readonly: true }),
      write_date: F.datetime({ readonly: true }),
    },
  }]));
}

/** Writes `ir.model` and `ir.model.fields` from the registry. */
export function writeCatalogue(env: Env): void {
  for (const m of env.models.values()) {
    const modelId = env.store.insert('ir.model', { model: m.name, name: m.description, transient: !!m.transient });
    for (const [name, f] of Object.entries(m.fields)) {
      env.store.insert('ir.model.fields', {
        model: m.name, model_id: modelId, name, ttype: f.type, relation: f.relation ?? false,
        field_description: f.string ?? name, required: !!f.required, readonly: !!f.readonly || !!f.compute, store: !f.compute,
      });
    }
  }
}
