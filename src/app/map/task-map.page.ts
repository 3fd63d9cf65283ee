import { Component, computed, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { environment } from '../../environments/environment';
import {
  buildTaskMarkers,
  groupTaskMarkers,
  isValidLatLng,
  LatLng,
  routeOrigin,
  TaskGroup,
  TaskMarker,
} from './map-groups';
import { DevicePosition, PositionService } from './position.service';
import { GoogleMapsLibraries, GoogleMapsService, KUALA_LUMPUR } from './google-maps.service';
import { SessionService } from '../shared/session.service';
import { TaskMapView } from './task-map-view';
import { DataChangesService } from '../shared/data-changes.service';
import { KeptLoaded, keepLoaded } from '../shared/keep-loaded';
import { NoticesService } from '../shared/notices.service';
import { Outcome, worthRetrying } from '../shared/outcome';
import { shownAt } from '../shared/screen-shown';
import { TasksApiService } from '../tasks/tasks-api.service';

/** The current-position record: where the driver is, as far as the device and the geocoder told. */
export interface PositionRecord {
  icon: string;
  address: string;
  lat: number | undefined;
  lng: number | undefined;
}

export const PICKUP_ICON = '/assets/icon/location-pickup.png';

/** How long the tab waits for the map script before telling the driver it cannot show the map. */
export const MAP_SCRIPT_PATIENCE_MS = 10_000;

@Component({
  selector: 'app-task-map',
  templateUrl: 'task-map.page.html',
  styleUrl: 'task-map.page.scss',
  imports: [IonContent],
})
export class TaskMapPage {
  private readonly changes = inject(DataChangesService);
  private readonly notices = inject(NoticesService);
  private readonly tasksApi = inject(TasksApiService);
  private readonly session = inject(SessionService);
  private readonly positions = inject(PositionService);
  private readonly googleMaps = inject(GoogleMapsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');

  readonly driverPosition = signal<PositionRecord>({
    icon: PICKUP_ICON,
    address: '',
    lat: undefined,
    lng: undefined,
  });
  readonly routeOrigin = signal<LatLng>({ lat: undefined, lng: undefined });
  readonly taskMarkers = signal<TaskMarker[]>([]);
  readonly result = signal<TaskGroup[]>([]);
  readonly showMap = signal(false);
  /** The map script is missing, refused or late: the tab says the map cannot be shown. */
  private readonly scriptMissing = signal(false);
  protected readonly mapUnavailable = computed(() => this.scriptMissing() || this.googleMaps.refused());
  /** The device gave no position, so the first load waits for the refresh signal: the tab says so. */
  protected readonly positionUnknown = signal(false);
  /** The latest task load failed: the tab says so instead of staying black. */
  protected readonly tasksFailed = signal(false);
  readonly zoom = 8;
  readonly renderOptions = { draggable: true, suppressMarkers: true, suppressInfoWindows: false } as const;

  /** What is drawn; made at the first successful load, once the map library is there. */
  private view: TaskMapView | undefined;
  /**
   * Counts every emptying of the map. A library that arrives later draws only if no load has emptied
   * the map since it was asked for, so overlapping loads never show a task twice.
   */
  private generation = 0;

  /** Task loads on their way. */
  private loading = 0;
  /** What the latest task load came to, for trying it again by itself. */
  private last: Outcome<unknown> | undefined;
  /** A server that was away or broken is tried again while the tab is shown. */
  private readonly kept: KeptLoaded | undefined;

  constructor() {
    // A screen created without a session stays inert for good, even if one is stored later.
    if (this.session.token() === undefined) return;
    this.kept = keepLoaded({
      shown$: shownAt('/app/tabs/tab3'),
      retryable: () => worthRetrying(this.last),
      busy: () => this.loading > 0,
      quietReload: () => this.loadTasks(true),
    });
    const refresh = this.changes.changed$.subscribe(() => this.loadTasks());
    this.destroyRef.onDestroy(() => {
      refresh.unsubscribe();
      this.generation++;
      this.view?.close();
    });
    this.watchMapScript();
    this.positions.getCurrentPosition().then(
      (position) => this.locate(position),
      (error: unknown) => {
        console.error('Error getting location', error);
        this.positionUnknown.set(true);
      },
    );
  }

  /**
   * Loads the driver's tasks and redraws their groups; the map, once shown, stays. `quiet`: without the
   * overlay or a toast, and what the tab shows stays until the answer is in.
   */
  loadTasks(quiet = false): void {
    const token = this.session.token();
    if (token === undefined) return;
    if (!quiet) this.clearGroups();
    this.loading++;
    const request = () => this.tasksApi.getTasks();
    void (quiet ? request() : this.notices.withLoading(request))
      .then((outcome) => {
        this.last = outcome;
        if (outcome.kind !== 'ok') {
          if (quiet) return;
          this.tasksFailed.set(true);
          this.notices.tellFailure(outcome, 'The server did not send your tasks.');
          return;
        }
        const tasks = outcome.data;
        this.tasksFailed.set(false);
        this.clearGroups();
        const markers = buildTaskMarkers(tasks);
        this.taskMarkers.set(markers);
        const origin = routeOrigin(tasks);
        if (origin) this.routeOrigin.set(origin);
        this.result.set(groupTaskMarkers(markers));
        this.showMap.set(true);
        this.draw(this.generation);
      })
      .finally(() => {
        this.loading--;
        this.kept?.settled();
      });
  }

  /** Reverse-geocodes the device position; whatever the geocoder says, the tasks load afterwards. */
  private locate({ latitude, longitude }: DevicePosition): void {
    this.googleMaps.reverseGeocode({ lat: latitude, lng: longitude }).then(({ status, address }) => {
      if (status === 'OK') {
        this.driverPosition.set({ icon: environment.blueCircleIcon, address, lat: latitude, lng: longitude });
        this.placeCurrentPosition();
      }
      this.loadTasks();
    });
  }

  private draw(generation: number): void {
    this.googleMaps.load().then(
      (libraries) => {
        if (generation !== this.generation) return;
        this.ensureView(libraries).showGroups(this.result(), this.routeOrigin());
      },
      (error: unknown) => console.debug('The map library is unavailable', error),
    );
  }

  /**
   * A script that is missing, or never arrives, is told to the driver at once rather than when the
   * tasks are drawn; the map is still drawn if the script turns up later.
   */
  private watchMapScript(): void {
    const late = setTimeout(() => this.scriptMissing.set(true), MAP_SCRIPT_PATIENCE_MS);
    this.destroyRef.onDestroy(() => clearTimeout(late));
    this.googleMaps.load().then(
      () => {
        clearTimeout(late);
        this.scriptMissing.set(false);
      },
      () => {
        clearTimeout(late);
        this.scriptMissing.set(true);
      },
    );
  }

  /** The map is made at the first successful load, centred on the best position known then. */
  private ensureView(libraries: GoogleMapsLibraries): TaskMapView {
    if (this.view) return this.view;
    const here = this.driverPosition();
    const origin = this.routeOrigin();
    const center = isValidLatLng(here.lat, here.lng)
      ? { lat: here.lat as number, lng: here.lng as number }
      : isValidLatLng(origin.lat, origin.lng)
        ? { lat: origin.lat as number, lng: origin.lng as number }
        : KUALA_LUMPUR;
    this.view = new TaskMapView(libraries, this.mapElement().nativeElement, {
      center,
      zoom: this.zoom,
      mapId: environment.mapsMapId,
      renderOptions: this.renderOptions,
    });
    this.placeCurrentPosition();
    return this.view;
  }

  /**
   * The driver's own marker. It needs coordinates, so it first appears when the position record gets
   * them; if the map was already shown by then, the map also moves there.
   */
  private placeCurrentPosition(): void {
    const here = this.driverPosition();
    if (!isValidLatLng(here.lat, here.lng)) return;
    this.view?.placeDriver({
      icon: here.icon,
      address: here.address,
      position: { lat: here.lat as number, lng: here.lng as number },
    });
  }

  /** Empties the groups and takes them off the map. */
  private clearGroups(): void {
    this.generation++;
    this.taskMarkers.set([]);
    this.result.set([]);
    this.view?.clear();
  }
}
