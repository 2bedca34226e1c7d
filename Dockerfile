# syntax=docker/dockerfile:1
# Tavoro in production: the client and the bundled service built in one stage, the production packages
# installed in another, and only those two and package.json in the image, run as an unprivileged user.
#   docker build -t tavoro .
#   docker run --env-file .env -p 8080:8080 -v tavoro-data:/var/lib/tavoro tavoro
# Build arguments: TAVORO_APP_UPDATE_KEY (the public key resource packages must be signed with; without it
# the client takes none), TAVORO_APP_VERSION, and the client's other TAVORO_APP_* settings.

# better-sqlite3 compiles its native part when no ready-made one can be fetched
FROM node:20-bookworm-slim AS toolchain
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app

FROM toolchain AS build
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
ARG TAVORO_APP_UPDATE_KEY=
ARG TAVORO_APP_VERSION=
ARG TAVORO_APP_API_SERVICE=
ARG TAVORO_APP_SHAREURL=
ARG TAVORO_APP_WEBVIEW_HOSTS=
ARG TAVORO_APP_WEBVIEW_DEFAULT=
# a production build: no demo update key is made for the client
RUN TAVORO_MODE=production npm run build

FROM toolchain AS production-packages
COPY package.json package-lock.json ./
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    TAVORO_MODE=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    TAVORO_DATA_DIR=/var/lib/tavoro
WORKDIR /app
COPY --from=production-packages /app/node_modules ./node_modules
COPY package.json package-lock.json ./
COPY --from=build /app/dist/app ./dist/app
COPY --from=build /app/dist/service ./dist/service
# the data folder (database, uploads, keys) belongs to the service's user; a named volume takes its owner
RUN mkdir -p /var/lib/tavoro && chown node:node /var/lib/tavoro && chmod 700 /var/lib/tavoro
USER node
VOLUME /var/lib/tavoro
EXPOSE 8080
# ready: the database answers with every migration applied and the hash queue has room
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.status === 200 ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
# npm run start:prod without npm: node is the container's first process and takes the runtime's SIGTERM itself
CMD ["node", "--require", "./dist/service/threadPool.cjs", "dist/service/main.js"]
