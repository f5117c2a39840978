// The built-in instruments a synth track can carry, as the pickers and labels read them. The table and
// its lookups live beside the engine, which builds sound sources from them and may not import views.
export * from '../audio/instrumentCatalogData.ts';
