.PHONY: install chromium build start test typecheck lint unit pg e2e bench audit

NPM_STAMP := node_modules/.package-lock.json

install: $(NPM_STAMP)

$(NPM_STAMP): package.json package-lock.json
	npm ci --no-audit --no-fund
	@touch $(NPM_STAMP)

chromium:
	@bash scripts/ensure-chromium.sh

build: install
	npm run build

start: build
	@bash scripts/start.sh

typecheck: install
	npm run typecheck

lint: install
	npm run lint

unit: install chromium
	npm run test:unit

# the server tests on a throw-away PostgreSQL (installed from Debian when missing and root)
pg: install
	npm run test:pg

e2e: install chromium
	npm run test:e2e

audit: install
	@bash scripts/audit.sh

test: install chromium
	@bash scripts/audit.sh
	npm run typecheck
	npm run lint
	npm run test:unit
	npm run test:pg
	@bash scripts/start-stop.sh
	npm run test:e2e

bench: install chromium
	npm run bench
