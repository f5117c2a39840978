.PHONY: start test bench fuzz

# Install what is missing, build, and serve the studio on 127.0.0.1.
# The AI stand-in runs beside it on 127.0.0.1:3002, reached through the preview's "/api" proxy.
start:
	bash scripts/ensure-deps.sh
	node scripts/build-wasm.mjs
	bash scripts/build-ai-server.sh
	VITE_TOLVARINE_AI_PROXY=1 ./node_modules/.bin/vite build --logLevel warn
	@echo "Oberlisk Studio: http://127.0.0.1:4173/"
	node ai-server/dist/main.js --port 3002 & ai=$$!; trap 'kill $$ai' EXIT INT TERM; \
	TOLVARINE_AI_PROXY=http://127.0.0.1:3002 ./node_modules/.bin/vite preview --host 127.0.0.1 --port 4173 --strictPort

# Install what is missing and run every check and test.
test:
	bash scripts/test.sh

# Benchmarks print `name: value unit` figures; they never run in `make test`.
bench:
	bash scripts/ensure-deps.sh --test
	node scripts/build-wasm.mjs
	node bench/run.mjs

# The generated-input properties with many cases; prints per reader the figures and the seed.
fuzz:
	bash scripts/fuzz.sh
