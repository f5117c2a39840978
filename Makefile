.PHONY: start test bench fuzz

# Install what is missing, build, and serve the studio on 127.0.0.1 with the sync server on port 3001
# and the AI stand-in on 3002 (reached through the preview's "/api" proxy).
start:
	bash scripts/ensure-deps.sh
	node scripts/build-wasm.mjs
	bash scripts/start.sh

# Install what is missing and run every check and test.
test:
	bash scripts/test.sh

# Benchmarks print `name: value unit` figures; they never run in `make test`.
bench:
	bash scripts/ensure-deps.sh --test
	node scripts/build-wasm.mjs
	bash scripts/with-postgres.sh node bench/run.mjs

# The generated-input properties with many cases; prints per reader the figures and the seed.
fuzz:
	bash scripts/with-postgres.sh bash scripts/fuzz.sh
