# The server and its client in one image, built and started with the same commands as the tests:
# `npm run build`, then `npm run start:prod` (node on the compiled server, NODE_ENV=production).
#   docker build -t miravo .
#   docker run -p 8080:8080 -v miravo-data:/data -e ADMIN_NAME=owner -e ADMIN_PASSWORD=... miravo

# 1. the build: every dependency, the client (with its .br/.gz copies), the compiled contract and server
FROM node:20-bookworm-slim AS build
WORKDIR /srv/miravo
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build

# 2. what the server needs at run time: its own dependencies and the contract it shares with the
#    client (linked as node_modules/@miravo/contract), no development tools
FROM node:20-bookworm-slim AS runtime-deps
WORKDIR /srv/miravo
COPY package.json package-lock.json ./
COPY contract/package.json contract/
COPY app/package.json app/
COPY server/package.json server/
RUN npm ci --omit=dev --workspace=server --no-audit --no-fund && npm cache clean --force

# 3. the image: the production start as a user without rights, the data in a volume
FROM node:20-bookworm-slim
ENV NODE_ENV=production \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /srv/miravo
COPY --from=runtime-deps /srv/miravo ./
# the production start picks the contract's compiled files (node --conditions=compiled)
COPY --from=build /srv/miravo/contract/dist contract/dist
COPY --from=build /srv/miravo/server/dist server/dist
COPY --from=build /srv/miravo/app/dist app/dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["npm", "run", "start:prod"]
