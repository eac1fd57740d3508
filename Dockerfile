# syntax=docker/dockerfile:1
# The meter data server with the built app and console, on SQLite (a volume) or PostgreSQL (DATABASE_URL).
#   docker build -t meter-server .
#   docker run -p 8080:8080 -v meter-data:/var/lib/meter-server meter-server
# compose.yaml runs it beside PostgreSQL.

ARG NODE_VERSION=24

# Every package, to build the app and the console (Angular) and compile the server (esbuild).
FROM node:${NODE_VERSION}-bookworm AS build
WORKDIR /src
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY contract/package.json contract/
COPY handheld/package.json handheld/
COPY server/package.json server/
COPY app/package.json app/
COPY office/package.json office/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
RUN npm ci --workspace @lanchuan/app --workspace @lanchuan/office --workspace @lanchuan/server \
      --include-workspace-root \
      --no-audit --no-fund
COPY tsconfig.base.json ./
COPY protocol protocol
COPY contract contract
COPY handheld handheld
COPY server server
COPY app app
COPY office office
# The build's warm start is left to the runtime stage: a code cache holds for the bundle at the
# path and for the user it was made with.
RUN npm run build --workspace @lanchuan/app \
 && npm run build --workspace @lanchuan/office \
 && NODE_DISABLE_COMPILE_CACHE=1 npm run build --workspace @lanchuan/server

# What runs: the compiled server, the built app and console, and the server's production
# packages only.
FROM node:${NODE_VERSION}-bookworm-slim AS runtime
# glibc's malloc otherwise keeps the pages of freed blocks of 128 kB and more in its arenas: a
# reply of every meter left the process that much larger after each one (bench/RESULTS.md). Set
# here, `serve` need not start itself again to set it (server/bin/malloc-threshold.mjs).
# V8's code caches in a folder of the image's own, not in /tmp, which a container may get empty.
# TIME_ZONE: the zone of every local time the server reads and writes (UpdateTime, the exports,
# --since and --until, the days of rounds); change it to the utility's own. Node's ICU holds the
# zones, so the image needs no tzdata.
ENV NODE_ENV=production \
    TIME_ZONE=Asia/Shanghai \
    GLIBC_TUNABLES=glibc.malloc.mmap_threshold=131072 \
    NODE_COMPILE_CACHE=/var/cache/meter-server \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATABASE_URL=sqlite:/var/lib/meter-server/meters.db
WORKDIR /opt/meter-server
COPY package.json package-lock.json ./
COPY --from=build /src/protocol/package.json protocol/
COPY --from=build /src/contract/package.json contract/
COPY --from=build /src/handheld/package.json handheld/
COPY --from=build /src/server/package.json server/
COPY --from=build /src/app/package.json app/
COPY --from=build /src/office/package.json office/
COPY --from=build /src/e2e/package.json e2e/
COPY --from=build /src/bench/package.json bench/
# better-sqlite3 ships its native addon for linux-x64 and linux-arm64, so no compiler is needed.
RUN npm ci --omit=dev --workspace @lanchuan/server --ignore-scripts --no-audit --no-fund \
 && npm cache clean --force \
 && mkdir -p /var/lib/meter-server /var/cache/meter-server \
 && chown node:node /var/lib/meter-server /var/cache/meter-server
COPY --from=build /src/server/bin server/bin
COPY --from=build /src/server/scripts/build.mjs /src/server/scripts/warm-start.mjs server/scripts/
COPY --from=build /src/server/dist server/dist
COPY --from=build /src/app/www app/www
COPY --from=build /src/office/www office/www
USER node
# Starts the server once on a scratch database and stops it, so that a container's first start
# finds the code caches made, by the user it runs as, for these very files.
RUN node server/scripts/warm-start.mjs
VOLUME /var/lib/meter-server
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=10s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/healthz`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["node", "server/bin/meter-server.js"]
CMD ["serve"]
