.PHONY: install node chromium build start test typecheck lint unit pg e2e bench audit native

# The Node every target runs on: the machine's when it is 22 or newer, otherwise the pinned one
# scripts/ensure-node.sh unpacks into .tools/node, put first on the PATH of every recipe (npm, npx
# and the scripts they start included). Native addons are built against that Node's own headers.
SYSTEM_NODE_MAJOR := $(shell node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
ifeq ($(shell [ $(SYSTEM_NODE_MAJOR) -ge 22 ] && echo yes),)
export PATH := $(CURDIR)/.tools/node/bin:$(PATH)
export npm_config_nodedir := $(CURDIR)/.tools/node
endif

NODE_STAMP := .tools/node.stamp
NPM_STAMP := node_modules/.package-lock.json

install: node $(NPM_STAMP)

# prints "Node vX.Y.Z (…)"; the stamp changes only when the runtime does
node $(NODE_STAMP):
	@bash scripts/ensure-node.sh

# packages are reinstalled (native addons rebuilt) when the lock file or the runtime changes
$(NPM_STAMP): package.json package-lock.json $(NODE_STAMP)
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

# the Android and iOS projects, generated offline from the npm packages, with the web build of
# dist/ and the settings of native/settings.ts
native: build
	@bash scripts/native-projects.sh

# the checks run side by side, each one's output printed whole when it ends (scripts/test-all.sh);
# CHECKS="unit lint" runs only those
test: install chromium
	@bash scripts/test-all.sh $(CHECKS)

bench: install chromium
	npm run bench
