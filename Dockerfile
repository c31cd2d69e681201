# The Wayguard REST server (the API under /api/v1; the app's other back ends are hosted Firebase services).
#   docker build -t wayguard-server .
#   docker run -e WAYGUARD_JWT_SECRET=… -e WAYGUARD_DATA_KEY=… -e WAYGUARD_DATABASE_URL=postgres://… -p 4000:4000 wayguard-server
# docker-compose.yml starts it with PostgreSQL. Every setting is listed in the README.

FROM node:20-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles itself where no prebuilt binary fits.
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-fund --no-audit
COPY tsconfig.json ./
COPY server ./server
COPY scripts/buildServer.ts ./scripts/
# One file with the server's code, and a package list of only what it loads.
RUN npm run build:server
# Those packages alone, at the versions of the project's lock file.
RUN cp package-lock.json build/ && cd build && npm install --omit=dev --no-fund --no-audit && rm package-lock.json

FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    WAYGUARD_HOST=0.0.0.0 \
    WAYGUARD_REST_PORT=4000 \
    WAYGUARD_PUSH_PORT=4001 \
    WAYGUARD_DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/build ./
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 4000 4001
HEALTHCHECK --interval=15s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.WAYGUARD_REST_PORT || 4000) + '/api/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "serve.js"]
